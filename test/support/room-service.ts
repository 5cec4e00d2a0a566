// Starts the local room service for a test and points the pinned TLS context at its authority.
import { PinnedHttp } from '../../src/core/pinned-http';
import { startRoomService, type RoomService, type RoomServiceOptions } from '../../tools/room-service/server';

export interface TestRoomService {
  readonly service: RoomService;
  /** The test authority, standing in for the two shipped roots. */
  readonly certificates: readonly string[];
  close(): Promise<void>;
}

export async function startTestRoomService(options: RoomServiceOptions = {}): Promise<TestRoomService> {
  const service = await startRoomService(options);
  const certificates = [service.caPem];
  await PinnedHttp.init({ certificates, plainCertificates: [service.bucketCaPem] });
  return {
    service,
    certificates,
    async close() {
      await service.close();
      PinnedHttp.reset();
    },
  };
}
