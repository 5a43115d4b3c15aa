/*
 * Turns the result of useImageUrl into one of three displays: the picture, a message when reading
 * the file failed, or a spinner while there is no result yet.
 */
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { FolderImage } from '../folder/folderLogic';
import { useImageUrl } from './useImageUrl';
import type { View } from './viewerLogic';

/** The image at `view`'s zoom and pan, or that it is loading, or that it cannot be shown. */
export function ShownImage({
  image,
  view,
  onPixels,
}: {
  image: FolderImage;
  view: View;
  /** Told the image's own size once it has loaded. */
  onPixels: (width: number, height: number) => void;
}) {
  const loaded = useImageUrl(image.path);
  // The transform moves first and scales second, about the centre, so x and y stay in unscaled
  // stage pixels as View defines them; `contain` supplies the fit that scale 1 stands for.
  if (loaded?.url)
    return (
      <img
        key={loaded.url}
        src={loaded.url}
        alt={image.name}
        draggable={false}
        onLoad={(e) => onPixels(e.currentTarget.naturalWidth, e.currentTarget.naturalHeight)}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          transformOrigin: 'center',
        }}
      />
    );
  if (loaded?.failed)
    return (
      <Typography sx={{ position: 'absolute', top: '45%', width: '100%', textAlign: 'center' }}>
        This image cannot be shown
      </Typography>
    );
  // The negative margins pull the spinner back by half its size: 2.5 steps of Material UI's
  // default 8px are 20px of 40px.
  return (
    <CircularProgress
      aria-label="loading"
      sx={{
        position: 'absolute',
        top: '50%',
        left: '50%',
        ml: -2.5,
        mt: -2.5,
        color: '#fff',
      }}
    />
  );
}
