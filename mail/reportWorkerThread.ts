/**
 * The report's worker thread in the server: photos are turned, scaled and
 * encoded here (sharp) and the PDF is written here (pdfmake), so that the
 * server's event loop goes on answering other clients meanwhile. Started by
 * `ReportThread`; speaks the same messages as the app's report worker.
 */
import { parentPort } from 'node:worker_threads';
import {
  transferable,
  type WorkerReply,
  type WorkerRequest,
} from '../src/util/report/workerMessages';
import { sharpReportPort } from './sharpReportPort';

if (parentPort === null) throw new Error('The report thread runs as a worker thread only');
const parent = parentPort;

const port = sharpReportPort();

function reply(message: WorkerReply, views: readonly Uint8Array[]): void {
  parent.postMessage(message, transferable(views));
}

parent.on('message', async (request: WorkerRequest) => {
  try {
    switch (request.kind) {
      case 'photo': {
        const image = await port.photo(request.source);
        reply({ id: request.id, ok: true, image }, image === null ? [] : [image.bytes]);
        break;
      }
      case 'check': {
        const image = await port.checkImage(request.bytes, request.what);
        reply({ id: request.id, ok: true, image }, [image.bytes]);
        break;
      }
      case 'encode': {
        const pdf = await port.encode(request.document);
        reply({ id: request.id, ok: true, pdf }, [pdf]);
        break;
      }
    }
  } catch (error) {
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    reply({ id: request.id, ok: false, name, message }, []);
  }
});
