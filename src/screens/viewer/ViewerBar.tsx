/*
 * Shows the current image's name and details and runs the actions on its file. Where images can be
 * shared, the file is read ahead through usePreparedImages, so that a tap on share can hand it
 * straight to shareImages. Download goes to the platform by path and needs no preparation.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import { zLogger } from '../../app/logger';
import { zToast } from '../../app/toast';
import { platform } from '../../platform';
import type { FolderImage } from '../folder/folderLogic';
import { shareImages, usePreparedImages } from '../shareImages';

const barButton = { color: '#fff', width: 48, height: 48 };

/** The viewer's top bar: back, the image's name and details, download and share. */
export function ViewerBar({
  image,
  details,
  onBack,
}: {
  image: FolderImage;
  details: string;
  onBack: () => void;
}) {
  const canShare = platform.shareSheet.canShareImages();
  // The array is new on each render, which does no harm: the hook compares the joined paths, not
  // the array.
  const shareable = usePreparedImages(canShare ? [image.path] : null);
  const download = () =>
    platform.downloads.saveFile(image.path).catch((error: unknown) => {
      // A failed download ends here with a log entry and a toast, so the click handler can drop
      // the promise.
      zLogger.i(String(error));
      zToast(`Could not download ${image.name}`);
    });
  // The zero minimum width lets the text column shrink below its content, so a long name is cut
  // with an ellipsis and does not push the buttons out.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 0.5, py: 0.5, zIndex: 1 }}>
      <IconButton aria-label="back" sx={barButton} onClick={onBack}>
        <ArrowBack />
      </IconButton>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h1" noWrap sx={{ fontSize: 16, fontWeight: 500 }}>
          {image.name}
        </Typography>
        <Typography noWrap sx={{ fontSize: 13, color: '#ddd' }} data-testid="image-details">
          {details}
        </Typography>
      </Box>
      <IconButton aria-label="download" sx={barButton} onClick={() => void download()}>
        <DownloadOutlined />
      </IconButton>
      {canShare && (
        <IconButton
          aria-label="share"
          sx={barButton}
          onClick={() => void shareImages(shareable ?? { paths: [image.path] }, image.name)}
        >
          <ShareOutlined />
        </IconButton>
      )}
    </Box>
  );
}
