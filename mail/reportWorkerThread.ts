/**
 * The report's worker thread in the server: photos are turned, scaled and
 * encoded here (sharp) and the PDF is written here (pdfmake), so that the
 * server's event loop goes on answering other clients meanwhile. Started by
 * `ReportThread`.
 */
import { readFileSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { sharpReportPort } from './sharpReportPort';
import { movable, type ThreadReply, type ThreadRequest } from './threadMessages';

if (parentPort === null) throw new Error('The report thread runs as a worker thread only');
const parent = parentPort;

const port = sharpReportPort();

function readOrNull(file: string): Buffer | null {
  try {
    return readFileSync(file);
  } catch {
    return null;
  }
}

function reply(message: ThreadReply, views: readonly Uint8Array[]): void {
  parent.postMessage(message, movable(views));
}

parent.on('message', async (request: ThreadRequest) => {
  try {
    switch (request.kind) {
      case 'photo': {
        const image = await port.photo(request.source);
        reply({ id: request.id, ok: true, image }, image === null ? [] : [image.bytes]);
        break;
      }
      case 'photo-file': {
        // Read at once: this thread has nothing else to do meanwhile, and a read in one piece is
        // quicker than the chunked reads of the asynchronous API. A file that cannot be read is a
        // photo that cannot be read.
        const bytes = readOrNull(request.file);
        const image = bytes === null ? null : await port.photo(new Uint8Array(bytes));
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
