/**
 * The floor's worker: puts each text it is posted into IndexedDB, one transaction
 * each, and answers once it is stored. Told a socket's address, it owns a socket
 * too: then it sends each stored save's frame itself and answers only when the
 * server's answer has come (the page's thread then runs one task a save less).
 */
import type { FloorAnswer, FloorAsk } from './floorMessages';

const STORE = 'saves';

const database = new Promise<IDBDatabase>((resolve, reject) => {
  const request = indexedDB.open('capture-floor', 1);
  request.onupgradeneeded = () => request.result.createObjectStore(STORE);
  request.onsuccess = () => resolve(request.result);
  request.onerror = () => reject(request.error ?? new Error('The floor database did not open'));
});

let socket: WebSocket | null = null;
/** The save whose server answer the worker's socket waits for. */
let awaited = -1;

function answer(message: FloorAnswer): void {
  self.postMessage(message);
}

async function store(id: number, text: string): Promise<void> {
  const db = await database;
  const tx = db.transaction(STORE, 'readwrite');
  tx.objectStore(STORE).put(text, 'inspection');
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error(`Save ${id} was not stored`));
  });
}

self.onmessage = async (event: MessageEvent<FloorAsk>) => {
  const ask = event.data;
  if (ask.kind === 'connect') {
    const opened = new WebSocket(ask.url);
    opened.onmessage = () => answer({ kind: 'confirmed', id: awaited });
    opened.onopen = () => {
      socket = opened;
      answer({ kind: 'connected' });
    };
    return;
  }
  await store(ask.id, ask.text);
  if (ask.frame !== null && socket) {
    awaited = ask.id;
    socket.send(ask.frame);
  } else {
    answer({ kind: 'stored', id: ask.id });
  }
};
