export { SoundLibrary, MAX_ROWS, DURATION_BATCH } from './sound-library.js';
export { StickerLibrary, MAX_TILES } from './sticker-library.js';
export { FAVOURITES_CATEGORY, categoriesOf, filterSounds, formatDuration, normalise } from './search.js';
