#!/usr/bin/python3
"""A WebKitGTK window for WebKitWebDriver, with a persistent data store.

WebKitWebDriver starts it (capability webkitgtk:browserOptions, with --automation). The driver's
own MiniBrowser always keeps website data in a private store, where the file system is refused;
this window keeps it in ORVELLA_WEBKIT_DATA (a fresh folder per run) and switches on the storage
features Safari ships, named in ORVELLA_WEBKIT_FEATURES (comma-separated).
"""

import os
import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import Gtk, WebKit2  # noqa: E402

WIDTH, HEIGHT = 390, 844


def settings():
    wanted = set(filter(None, os.environ.get("ORVELLA_WEBKIT_FEATURES", "").split(",")))
    s = WebKit2.Settings()
    features = WebKit2.Settings.get_all_features()
    known = set()
    for i in range(features.get_length()):
        feature = features.get(i)
        known.add(feature.get_identifier())
        if feature.get_identifier() in wanted:
            s.set_feature_enabled(feature, True)
    missing = wanted - known
    if missing:
        sys.exit(f"this WebKitGTK has no feature {', '.join(sorted(missing))}")
    s.set_enable_developer_extras(False)
    return s


def main():
    if "--automation" not in sys.argv:
        sys.exit("started by WebKitWebDriver only (--automation)")
    data = os.environ["ORVELLA_WEBKIT_DATA"]
    manager = WebKit2.WebsiteDataManager(
        base_data_directory=os.path.join(data, "data"),
        base_cache_directory=os.path.join(data, "cache"),
    )
    context = WebKit2.WebContext(website_data_manager=manager)
    context.set_automation_allowed(True)
    view_settings = settings()
    windows = []

    def create_view(_session):
        view = WebKit2.WebView(
            web_context=context, settings=view_settings, is_controlled_by_automation=True
        )
        window = Gtk.Window()
        window.set_default_size(WIDTH, HEIGHT)
        window.add(view)
        window.connect("destroy", lambda _w: windows.remove(window) or (windows or Gtk.main_quit()))
        window.show_all()
        windows.append(window)
        return view

    def automation_started(_context, session):
        info = WebKit2.ApplicationInfo()
        info.set_name("OrvellaWebKit")
        info.set_version(1, 0, 0)
        session.set_application_info(info)
        session.connect("create-web-view", create_view)

    context.connect("automation-started", automation_started)
    Gtk.main()


if __name__ == "__main__":
    main()
