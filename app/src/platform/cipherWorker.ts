// A worker that encrypts batches of packed texts for the page (see cipherPool.ts).
import { encryptPacked } from './textCipher';
import type { CipherReply, CipherRequest } from './cipherPool';

interface WorkerScope {
  crypto: Crypto;
  onmessage: ((event: MessageEvent<CipherRequest>) => void) | null;
  postMessage(message: CipherReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { id, key, texts } = event.data;
  // The id goes back unchanged, since the page finds the waiting job by it. Listing both buffers
  // moves them instead of copying, which needs bytes and ends to lie in separate buffers: a
  // transfer list with duplicates throws.
  encryptPacked(scope.crypto, key, texts).then(
    (sealed) =>
      scope.postMessage({ id, sealed, count: texts.ends.length }, [sealed.bytes.buffer, sealed.ends.buffer]),
    (e: unknown) =>
      scope.postMessage({ id, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) }),
  );
};
