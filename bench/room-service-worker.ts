// The local room service on a thread of its own, so the memory it holds (uploaded files) is not
// counted with the app's. It makes one room and a token link, hands their details to the parent
// and stops when told.
import { parentPort, workerData } from 'node:worker_threads';

import { startRoomService } from '../tools/room-service/server';

export interface ServiceDetails {
  readonly url: string;
  readonly caPem: string;
  readonly bucketCaPem: string;
  readonly roomId: string;
  readonly roomKey: Uint8Array;
  readonly token: string;
}

async function main(): Promise<void> {
  const service = await startRoomService((workerData as object | undefined) ?? {});
  const room = service.roomHost.createRoom();
  const { token } = service.roomHost.issueTokenLink(room.id);
  const details: ServiceDetails = {
    url: service.url,
    caPem: service.caPem,
    bucketCaPem: service.bucketCaPem,
    roomId: room.id,
    roomKey: room.roomKey,
    token,
  };
  parentPort?.on('message', (message: unknown) => {
    if (message === 'close') void service.close().then(() => parentPort?.postMessage('closed'));
  });
  parentPort?.postMessage(details);
}

void main();
