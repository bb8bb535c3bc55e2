// Browser uploads through XMLHttpRequest, the one browser API that reports upload progress.
import type { HttpReply, UploadRequest } from './http_client.js';

/** Rejects with the raw failure; the HTTP client wraps it into a BackendError. */
export function uploadWithXhr(url: string, request: UploadRequest): Promise<HttpReply> {
  // An HTTP error status still resolves, because the load event fires for any complete reply. The
  // promise rejects only on network failure or cancellation.
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const onAbort = () => xhr.abort();
    // Each outcome calls this, so a signal that outlives the upload keeps no listener holding on
    // to a finished request.
    const done = () => request.signal?.removeEventListener('abort', onAbort);
    xhr.open('PUT', url);
    if (request.token) xhr.setRequestHeader('authorization', `Bearer ${request.token}`);
    xhr.setRequestHeader('content-type', request.body.type || 'application/octet-stream');
    xhr.upload.onprogress = (event) =>
      request.onProgress?.(event.loaded, event.lengthComputable ? event.total : request.body.size);
    xhr.onload = () => {
      done();
      resolve({ status: xhr.status, text: xhr.responseText });
    };
    xhr.onerror = () => {
      done();
      reject(new TypeError('The upload could not reach the server.'));
    };
    xhr.onabort = () => {
      done();
      reject(new DOMException('The upload was cancelled.', 'AbortError'));
    };
    // A signal that has already aborted does not fire the event again, so a listener added now
    // would never run. Returning here means nothing is sent.
    if (request.signal?.aborted) {
      reject(new DOMException('The upload was cancelled.', 'AbortError'));
      return;
    }
    request.signal?.addEventListener('abort', onAbort);
    xhr.send(request.body);
  });
}
