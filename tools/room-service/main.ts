// Starts the local room service and prints its host, its authority and one invite link.
// Output goes to stdout on purpose: this is a developer tool, not app code.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';

import { startRoomService } from './server';

async function main(): Promise<void> {
  const port = Number(process.env.ROOM_SERVICE_PORT ?? 0);
  const service = await startRoomService({
    port: Number.isInteger(port) && port > 0 ? port : 0,
    webHost: process.env.ELVAR_WEB_HOST,
  });
  const room = service.roomHost.createRoom({ lifespanMinutes: 120, pin: process.env.ROOM_PIN ?? '' });
  const invite = service.roomHost.issueInvite(room.id);
  const group = service.roomHost.issueGroupCode(room.id);
  const caFile = join(tmpdir(), 'room-service-ca.pem');
  writeFileSync(caFile, service.caPem);
  const bucketCaFile = join(tmpdir(), 'room-service-bucket-ca.pem');
  writeFileSync(bucketCaFile, service.bucketCaPem);
  const out = [
    `host: ${service.host}`,
    `room: ${room.id} (ends ${service.roomHost.endsAt(room.id).toISOString()})`,
    `invite: ${invite.link}`,
    `group link: ${group.link}${room.pin ? ' (PIN set)' : ''}`,
    `test authority: ${caFile}`,
    `bucket authority: ${bucketCaFile}`,
    '',
  ];
  process.stdout.write(out.join('\n'));
  const stop = (): void => {
    void service.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
