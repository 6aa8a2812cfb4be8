// Splits a large kept list into pieces off the main thread: parsing and writing again tens of
// megabytes would hold the screen that has just shown the list.
import { keepInPieces, type PiecesRequest } from './kept';

self.addEventListener('message', (event: MessageEvent<PiecesRequest>) => {
  const { name, key, stamp } = event.data;
  keepInPieces(event.data)
    .catch(() => {
      /* the whole answer stays kept: it is read in one go */
    })
    .finally(() => self.postMessage({ name, key, stamp } satisfies PiecesRequest));
});
