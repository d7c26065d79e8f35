/**
 * The report worker: photos are decoded, turned, scaled and encoded here, and
 * the PDF is written here, so that the page stays responsive while a report
 * is built.
 */
import { checkWithCanvas, recompressWithCanvas } from './canvasImages';
import { encodePdfBlob } from './pdfEngine';
import { transferable, type WorkerReply, type WorkerRequest } from './workerMessages';

function reply(message: WorkerReply, views: readonly Uint8Array[]): void {
  self.postMessage(message, { transfer: transferable(views) });
}

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  try {
    switch (request.kind) {
      case 'photo': {
        // The JPEG comes as a Blob, which goes by reference.
        const image = await recompressWithCanvas(request.source);
        reply({ id: request.id, ok: true, image }, []);
        break;
      }
      case 'check': {
        const checked = await checkWithCanvas(request.bytes, request.what);
        reply({ id: request.id, ok: true, checked }, [checked.bytes]);
        break;
      }
      case 'encode': {
        // The document and its images are this worker's own copy: they are freed as soon as written.
        const pdf = await encodePdfBlob(request.document, true);
        reply({ id: request.id, ok: true, pdf }, []);
        break;
      }
    }
  } catch (error) {
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    reply({ id: request.id, ok: false, name, message }, []);
  }
};
