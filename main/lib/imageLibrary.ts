// libvips runs with one worker thread in the whole main process; every image user imports
// sharp from here so that the setting is in place before the first decode.
import sharp from 'sharp';

sharp.concurrency(1);
// Cached file handles would keep deleted sources open; decoded pixels are not reused anyway.
sharp.cache({ files: 0 });

export { sharp };
