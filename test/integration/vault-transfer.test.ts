// The vault transfer against the local room service over real HTTPS on 127.0.0.1, with a real
// room cipher and files in a temporary folder. The room notifier runs over in-memory room parts.
import { createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiClient, createHttpClient } from '../../src/core/api-client';
import { setLogSink } from '../../src/base/log';
import { NoticeHostState, NoticeService, noticeColors } from '../../src/core/notice-service';
import { SecureStore } from '../../src/core/secure-store';
import { CryptoService } from '../../src/crypto/crypto-service';
import { KeyWrapCodec } from '../../src/crypto/key-wrap-codec';
import { RoomCipher } from '../../src/crypto/room-cipher';
import { nativeAesGcm } from '../../src/platform/aes-gcm-impl';
import { defaultSecureRandom } from '../../src/platform/random';
import { vaultTempFilesImpl } from '../../src/platform/vault-temp-files-impl';
import { RoomNotifier } from '../../src/room/room-notifier';
import type { RoomCipherPort } from '../../src/room/room-ports';
import { fakeRoomWorld, settle } from '../fakes/fake-room-deps';
import { maxSealedVaultFileBytes } from '../../src/room/vault-http';
import {
  connectVaultTransfer,
  decryptingText,
  downloadedText,
  downloadFailedText,
  downloadingText,
  encryptingText,
  sharedText,
  uploadFailedText,
  uploadingText,
  vaultTempFolderName,
  VaultTransfer,
} from '../../src/room/vault-transfer';
import type { InterceptedReply } from '../../tools/room-service/http-api';
import type { Room } from '../../tools/room-service/state';
import { MemorySecureKeyStore } from '../fakes/memory-secure-key-store';
import { expectLogLine } from '../support/log-check';
import { startTestRoomService, type TestRoomService } from '../support/room-service';

/**
 * One service runs for all tests of the file, while the room, folder, store and transfer are made
 * anew for each test. Its uploads therefore pile up, and a test that counts them has to take the
 * number beforehand.
 */
let rs: TestRoomService;
let room: Room;
/**
 * Holds the picked files, the saved downloads and, as a subfolder, the transfer's own temporary
 * files.
 */
let dir: string;
let store: SecureStore;
let api: ApiClient;
let notifier: RoomNotifier;
let transfer: VaultTransfer;
let shown: string[];
let logs: string[];
let putHeaders: IncomingHttpHeaders[];
/** The keys the room's cipher is loaded with: epoch -> keys. */
let keys: Map<number, Uint8Array[]>;
/**
 * Passed to each new cipher together with the keys. Raising it without adding a key locks sealing
 * but leaves older epochs readable.
 */
let currentEpoch: number;
/** False: the transfer finds no access token, while the API client still sends one. */
let transferSeesToken: boolean;
/** Whether the service's "file_uploaded" reaches the room (while the PUT is being answered). */
let announce: boolean;
/** Runs on every notice shown. */
let onNotice: (text: string) => void;
/**
 * Undo functions collected by the setup, by answer and by the subscriptions. afterEach runs and
 * empties the list, so an intercepted reply never reaches the next test on the shared service.
 */
const removals: (() => void)[] = [];

/**
 * Lets the tests compare a notice as tone and text, such as "error: ..." for a red one. A colour
 * missing here shows up as its raw value and fails the comparison.
 */
const tones = new Map<string, string>([
  [noticeColors.red, 'error'],
  [noticeColors.green, 'success'],
  [noticeColors.accent, 'info'],
]);

/**
 * Reads the two variables when it is called, so a test can change the keys between an upload and a
 * download and the next cipher loaded sees the change.
 */
function loadCipher(roomId: string): RoomCipher {
  const codec = new KeyWrapCodec(nativeAesGcm, defaultSecureRandom);
  return new RoomCipher(roomId, currentEpoch, currentEpoch, keys, new CryptoService(), codec);
}

function answer(method: string, path: RegExp, reply: InterceptedReply): void {
  // Returning undefined passes the request on to the real service, so only the matching method and
  // path get the prepared reply.
  removals.push(rs.service.intercept((m, p) => (m === method && path.test(p) ? reply : undefined)));
}

const vaultFolder = (): string => join(dir, vaultTempFolderName);
const leftInVault = (): string[] => (existsSync(vaultFolder()) ? readdirSync(vaultFolder()) : []);

function picked(size: number, name = 'report.pdf'): { path: string; bytes: Buffer } {
  const bytes = randomBytes(size);
  // The random part keeps two picked files with the same name from overwriting each other.
  const path = join(dir, `picked-${randomBytes(4).toString('hex')}-${name}`);
  writeFileSync(path, bytes);
  return { path, bytes };
}

beforeAll(async () => {
  rs = await startTestRoomService();
  // Registered once, yet it writes to the array of the running test, because putHeaders is looked
  // up at each request and beforeEach replaces it. It notes every request to the bucket server,
  // whatever its method.
  rs.service.bucketServer.on('request', (req) => putHeaders.push(req.headers));
});

afterAll(async () => {
  await rs.close();
});

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vault-'));
  shown = [];
  logs = [];
  putHeaders = [];
  setLogSink((l) => logs.push(l));
  room = rs.service.roomHost.createRoom();
  keys = new Map([[0, [room.roomKey]]]);
  currentEpoch = 0;
  transferSeesToken = true;
  announce = true;
  onNotice = () => {};
  store = new SecureStore(new MemorySecureKeyStore(), defaultSecureRandom);
  const http = createHttpClient(rs.service.url, 2000);
  // Retries wait just 5 ms, so a test that provokes a failing request does not sit through real
  // delays.
  api = new ApiClient(http, store, undefined, { showError: () => {} }, { retryDelayMs: () => 5 });
  const { token } = rs.service.roomHost.issueTokenLink(room.id);
  // Signs in over the real API, so the token in the store is one the service accepts for this
  // room.
  await store.writeAccessToken((await api.authenticateDevice(token, 'device-1', 'Android')).access_token);

  const host = new NoticeHostState();
  removals.push(host.attach());
  removals.push(
    host.subscribe(() => {
      const n = host.getSnapshot();
      // A change can also mean that the notice went away, which is not recorded.
      if (!n) return;
      shown.push(`${tones.get(n.color) ?? n.color}: ${n.message}`);
      // Runs inside the notification itself, after the text is recorded, so a test can step in at
      // the very moment the transfer reports a given stage.
      onNotice(n.message);
    }),
  );
  const notices = new NoticeService(host);
  const world = fakeRoomWorld({ withGateway: true });
  world.session = { ...world.session, roomId: room.id, alias: 'Ana' };
  // Has to be replaced before the notifier is built from these parts, so that it seals and opens
  // with the keys this test controls.
  Object.assign(world.keyStore, {
    loadRoomCipher: async (id: string): Promise<RoomCipherPort> => loadCipher(id),
  });
  notifier = new RoomNotifier({ ...world.deps, notices });
  await settle();
  // The service announces each stored upload to the room, as its gateway would.
  removals.push(
    rs.service.state.onEvent((e) => {
      // The flag is read at each event, so a test can switch announcements off halfway through.
      if (e.kind === 'fileAdded' && announce) world.gateway.deliver('file_uploaded', e.file);
    }),
  );
  transfer = new VaultTransfer({
    // Separate from the API client's own access to the store, so a missing token can be tried on
    // the transfer alone.
    readAccessToken: async () => (transferSeesToken ? store.readAccessToken() : null),
    api: {
      requestPresignedUpload: (r, p, n) => api.requestPresignedUpload(r, p, n),
      // The limit applies to the sealed body, so it is the sealed maximum that is passed and not
      // the plain size.
      downloadFile: (r, f, p) => api.downloadFile(r, f, p, maxSealedVaultFileBytes),
    },
    notices,
    files: { ...vaultTempFilesImpl, tempDirectory: () => dir },
    randomBytes: (n) => new Uint8Array(randomBytes(n)),
  });
  removals.push(connectVaultTransfer(notifier, transfer, () => ({ roomId: room.id, alias: 'Ana' })));
});

afterEach(() => {
  // The subscriptions go before the notifier and the API client, and the folder last, once nothing
  // uses it any more.
  for (const remove of removals.splice(0)) remove();
  notifier.dispose();
  api.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/** Opens a sealed file with node:crypto alone, from the envelope layout and the labels. */
function openIndependently(envelope: Buffer, epochKey: Uint8Array, roomId: string): Buffer {
  // Layout of the envelope: two fixed bytes, a four-byte big-endian epoch, a 12-byte nonce, a
  // 16-byte tag, then the ciphertext. The header is 2 + 4 + 12 + 16 = 34 bytes, which is the
  // difference between plain and sealed size used throughout these tests.
  expect([envelope[0], envelope[1]]).toEqual([0x55, 0x01]);
  const epoch = envelope.readUInt32BE(2);
  // The epoch key is the input, the room id is part of the salt and the label is the info, so the
  // same epoch key gives a different content key in another room.
  const contentKey = Buffer.from(
    hkdfSync(
      'sha256',
      epochKey,
      Buffer.from(`elvar-room-v1:${roomId}`),
      Buffer.from('elvar-content-key'),
      32,
    ),
  );
  // The epoch bytes and the room id are authenticated without being encrypted. An envelope with a
  // changed epoch, or one checked against another room, fails in final().
  const aad = Buffer.concat([
    Buffer.from('elvar-env-v1'),
    Buffer.of(0),
    envelope.subarray(2, 6),
    Buffer.from(roomId),
  ]);
  const decipher = createDecipheriv('aes-256-gcm', contentKey, envelope.subarray(6, 18));
  decipher.setAAD(aad);
  decipher.setAuthTag(envelope.subarray(18, 34));
  expect(epoch).toBe(0);
  // final() throws when the tag does not match, so returning at all means that key, header and
  // content agree.
  return Buffer.concat([decipher.update(envelope.subarray(34)), decipher.final()]);
}

function storedRecord(fileId: string) {
  // The map is keyed by upload key and not by file id, so the records have to be searched.
  return [...rs.service.state.uploads.values()].find((u) => u.fileId === fileId);
}

function storedUpload(fileId: string): Buffer | undefined {
  // Undefined both for an unknown file and for a record whose bytes have not been stored yet.
  return storedRecord(fileId)?.data;
}

describe('vault transfer with the room service', () => {
  it('uploads a sealed file that opens under the room key, lists its own entry and downloads it again', async () => {
    // Without the service's announcement, the one entry in the list must have been added by the
    // uploader itself.
    announce = false;
    // 2,621,440 bytes are 2.5 times 1,048,576, hence the "2.5 MB" expected in the list.
    const { path, bytes } = picked(2_621_440);
    await notifier.uploadVaultFile(path, 'report.pdf');
    expect(shown).toEqual([`info: ${encryptingText}`, `info: ${uploadingText}`, `success: ${sharedText}`]);
    const [file] = notifier.state.vaultFiles;
    expect(notifier.state.vaultFiles).toEqual([
      { id: file!.id, name: 'report.pdf', sizeText: '2.5 MB', uploaderAlias: 'Ana' },
    ]);

    const stored = storedUpload(file!.id)!;
    expect(stored.length).toBe(bytes.length + 34);
    // The presign request announced the sealed size under the picked name.
    expect(storedRecord(file!.id)).toMatchObject({ fileName: 'report.pdf', size: bytes.length + 34 });
    expect(openIndependently(stored, room.roomKey, room.id).equals(bytes)).toBe(true);
    expect(putHeaders).toHaveLength(1);
    expect(putHeaders[0]).toMatchObject({
      'content-type': 'application/octet-stream',
      'content-length': String(bytes.length + 34),
    });
    // The presigned URL has to be enough for the bucket; the access token must not travel with the
    // file.
    expect(putHeaders[0]?.authorization).toBeUndefined();
    expect(leftInVault()).toEqual([]);

    shown = [];
    const savePath = await transfer.plainFilePath('report.pdf');
    expect(await notifier.downloadVaultFile(file!.id, savePath)).toBe(true);
    expect(readFileSync(savePath).equals(bytes)).toBe(true);
    expect(shown).toEqual([
      `info: ${downloadingText}`,
      `info: ${decryptingText}`,
      `success: ${downloadedText}`,
    ]);
    // Only the opened file stays until the room ends; the sealed download is gone.
    expect(readdirSync(vaultFolder(), { recursive: true }).filter((n) => String(n).endsWith('.enc'))).toEqual(
      [],
    );

    // Clears the opened file as well, since plainFilePath placed it inside the vault folder.
    await transfer.clearVaultTemp();
    expect(existsSync(savePath)).toBe(false);
    expect(existsSync(vaultFolder())).toBe(false);
  });

  it('lists the file once when the service announces it before the PUT is answered', async () => {
    const { path } = picked(100);
    await notifier.uploadVaultFile(path, 'a.txt');
    // The announced entry names the uploader as the service knows it: the alias, or the node id
    // when the alias is empty. That differs from the local "Ana" and shows which of the two
    // entries was kept. The 100 bytes round to "0.0 MB".
    const member = [...room.members.values()][0]!;
    expect(notifier.state.vaultFiles).toEqual([
      {
        id: expect.any(String),
        name: 'a.txt',
        sizeText: '0.0 MB',
        uploaderAlias: member.alias || member.nodeId,
      },
    ]);
  });

  it('keeps uploads of the same name apart and never writes outside its folder', async () => {
    const a = picked(1000);
    const b = picked(2000);
    // Both run at once under the same name, so sealed files named by that name alone would
    // overwrite each other.
    await Promise.all([
      notifier.uploadVaultFile(a.path, '../../evil.jpg'),
      notifier.uploadVaultFile(b.path, '../../evil.jpg'),
    ]);
    const files = notifier.state.vaultFiles;
    expect(files.map((f) => f.name)).toEqual(['evil.jpg', 'evil.jpg']);
    // The uploads may finish in either order, so the sizes are sorted: 1000 + 34 and 2000 + 34.
    const sizes = files.map((f) => storedUpload(f.id)?.length).sort();
    expect(sizes).toEqual([1034, 2034]);
    // This is where the raw name, joined to the test folder, would have put a sealed file.
    expect(existsSync(join(dir, '..', '..', 'evil.jpg.enc'))).toBe(false);
    expect(leftInVault()).toEqual([]);
  });

  // Each failure shows the one notice of its direction; the detailed text reaches only the log.
  it.each<[string, string, RegExp, InterceptedReply, string]>([
    [
      'presign answered 202',
      'POST',
      /\/files\/presign$/,
      { status: 202, body: {} },
      'Failed to get presigned URL: 202',
    ],
    [
      'PUT answered 201',
      'PUT',
      /^\/upload\//,
      { status: 201 },
      'Unexpected error during upload: Exception: Failed to upload directly to vault: 201',
    ],
    [
      'PUT answered 403',
      'PUT',
      /^\/upload\//,
      { status: 403 },
      'Network error during upload: Request failed with status code 403',
    ],
  ])('upload: %s', async (_name, method, path, reply, logged) => {
    expectLogLine(/^\[Vault\] Upload failed: /);
    // A 202 or 201 counts as success for the HTTP client and is turned down by the transfer's own
    // status check, while a 403 is already thrown by the client. That is why the logged texts
    // differ although the notice is the same.
    answer(method, path, reply);
    const { path: picked1 } = picked(500);
    await notifier.uploadVaultFile(picked1, 'a.txt');
    // The uploading notice appears even when the presign is refused, so sealing is already done by
    // then and a sealed file has to be cleaned up.
    expect(shown).toEqual([
      `info: ${encryptingText}`,
      `info: ${uploadingText}`,
      `error: ${uploadFailedText}`,
    ]);
    expect(logs.some((l) => l.includes(logged))).toBe(true);
    expect(notifier.state.vaultFiles).toEqual([]);
    expect(leftInVault()).toEqual([]);
  });

  it('accepts a presign answered 201', async () => {
    const { path, bytes } = picked(3000);
    const key = 'k201';
    // The presign reply below is made up, so the service never registers this upload. The record
    // is entered by hand, with the sealed size and a real member, for the PUT to find.
    rs.service.state.uploads.set(key, {
      roomId: room.id,
      fileId: 'f201',
      fileName: 'a.bin',
      size: bytes.length + 34,
      uploaderNodeId: [...room.members.keys()][0]!,
    });
    answer('POST', /\/files\/presign$/, {
      status: 201,
      body: { presignedUrl: `${rs.service.context.bucketUrl}/upload/${key}`, fileId: 'f201' },
    });
    await notifier.uploadVaultFile(path, 'a.bin');
    expect(shown.at(-1)).toBe(`success: ${sharedText}`);
    // The id in the list is the one from the presign reply.
    expect(notifier.state.vaultFiles.map((f) => f.id)).toEqual(['f201']);
  });

  it.each<[string, (fileId: string) => void | Promise<void>, string]>([
    [
      'a non-200 success status',
      (id) => answer('GET', new RegExp(`/files/${id}$`), { status: 203, body: 'x' }),
      'Unexpected error during download: Exception: Failed to download file: 203',
    ],
    [
      'a body that is not an envelope',
      (id) =>
        answer('GET', new RegExp(`/files/${id}$`), {
          status: 200,
          body: 'just some plain text here, over 34 bytes',
        }),
      'Unsupported format',
    ],
    [
      'an epoch whose key was pruned',
      () => {
        // The file was sealed under epoch 0 and only a key for epoch 1 remains, so its header
        // names an epoch the cipher cannot serve.
        keys = new Map([[1, [new Uint8Array(randomBytes(32))]]]);
        currentEpoch = 1;
      },
      'No key for epoch 0',
    ],
    [
      'a body over the vault limit',
      (id) =>
        answer('GET', new RegExp(`/files/${id}$`), {
          status: 200,
          body: 'x'.repeat(maxSealedVaultFileBytes + 1),
        }),
      `larger than ${maxSealedVaultFileBytes} bytes`,
    ],
    [
      'no access token',
      () => {
        transferSeesToken = false;
      },
      'No auth token available for key derivation',
    ],
  ])('download fails for %s', async (_name, arrange, logged) => {
    expectLogLine(/^\[Vault\] Download failed: |^\[API\] Request failed: /);
    const { path } = picked(100);
    await notifier.uploadVaultFile(path, 'a.txt');
    const [file] = notifier.state.vaultFiles;
    // Applied after the upload, so the file itself is good and only the download meets the fault.
    await arrange(file!.id);
    shown = [];
    const savePath = join(dir, 'opened.txt');
    expect(await notifier.downloadVaultFile(file!.id, savePath)).toBe(false);
    expect(shown.at(-1)).toBe(`error: ${downloadFailedText}`);
    expect(logs.some((l) => l.includes(logged))).toBe(true);
    // A failed download must not leave a partial or empty file at the chosen path, nor a sealed
    // one in the vault folder.
    expect(existsSync(savePath)).toBe(false);
    expect(leftInVault()).toEqual([]);
  });

  it.each<[string, () => void, string]>([
    [
      'the room key is missing',
      () => {
        // The cipher still loads with an empty map; it just has no key to seal with, which gets a
        // notice of its own in place of the general upload failure.
        keys = new Map();
      },
      'Chat locked: this device has no room key. Rejoin with the full invite link.',
    ],
    [
      'there is no access token',
      () => {
        transferSeesToken = false;
      },
      uploadFailedText,
    ],
  ])('upload stops before sealing when %s', async (_name, arrange, notice) => {
    expectLogLine(/^\[Vault\] Upload failed: /);
    arrange();
    const uploadsBefore = rs.service.state.uploads.size;
    const { path } = picked(100);
    await notifier.uploadVaultFile(path, 'a.txt');
    // The uploading notice is missing, unlike in the failures after sealing, so neither a presign
    // nor a PUT was tried.
    expect(shown).toEqual([`info: ${encryptingText}`, `error: ${notice}`]);
    expect(rs.service.state.uploads.size).toBe(uploadsBefore);
    expect(leftInVault()).toEqual([]);
  });

  it('opens a file of an epoch it holds while the room is locked', async () => {
    const { path, bytes } = picked(700);
    await notifier.uploadVaultFile(path, 'a.bin');
    const [file] = notifier.state.vaultFiles;
    // The current epoch moved on without a key for it: sealing is locked, epoch 0 still opens.
    currentEpoch = 1;
    shown = [];
    const savePath = join(dir, 'opened.bin');
    expect(await notifier.downloadVaultFile(file!.id, savePath)).toBe(true);
    expect(readFileSync(savePath).equals(bytes)).toBe(true);
    expect(shown.at(-1)).toBe(`success: ${downloadedText}`);
  });

  it('encodes ids into one path segment and refuses dot segments', async () => {
    expectLogLine(/^\[Vault\] Download failed: |^\[API\] Request failed: status 404 /);
    const seen: string[] = [];
    rs.service.context.onRequest = (m, p) => seen.push(`${m} ${p}`);
    try {
      // Slashes and the question mark are encoded, so the id stays one segment and cannot reach
      // another route or add a query. The service simply does not know such a file and answers
      // 404.
      expect(await notifier.downloadVaultFile('a/../../x?y=1', join(dir, 'o'))).toBe(false);
      // Percent-encoding leaves dots as they are, so ".." would still climb a level in the path.
      // These ids and the empty one must be refused before a request is made, which is why just
      // one request is seen below.
      for (const id of ['..', '.', ''])
        expect(await notifier.downloadVaultFile(id, join(dir, 'o'))).toBe(false);
    } finally {
      // The service is shared, so the hook must not go on recording in later tests.
      rs.service.context.onRequest = undefined;
    }
    expect(seen).toEqual([`GET /rooms/${room.id}/files/a%2F..%2F..%2Fx%3Fy%3D1`]);
    expect(logs.some((l) => l.includes('Invalid path segment'))).toBe(true);
  });

  it.each<[string, string]>([
    ['an upload', uploadingText],
    ['a download', decryptingText],
  ])('stops %s when the room ends meanwhile, leaving no file and no notice', async (kind, at) => {
    // The end may reach the transfer first or clear its sealed file first: either failure is logged.
    expectLogLine(/^\[Vault\] (Upload|Download) failed: /);
    const { path } = picked(100);
    // A download needs a file in the list first, so this upload runs undisturbed with
    // announcements still on.
    if (kind === 'a download') await notifier.uploadVaultFile(path, 'a.txt');
    const listed = notifier.state.vaultFiles;
    // Off from here, so the service cannot add an entry for the upload that is about to be
    // interrupted.
    announce = false;
    let cleared: Promise<void> | undefined;
    onNotice = (text) => {
      // Clearing starts in the middle of the transfer. The callback cannot wait for it, so the
      // promise is kept and awaited once the transfer has returned.
      if (text === at) cleared = transfer.clearVaultTemp();
    };
    shown = [];
    const savePath = join(dir, 'opened.txt');
    const result =
      kind === 'a download'
        ? await notifier.downloadVaultFile(listed[0]!.id, savePath)
        : await notifier.uploadVaultFile(path, 'b.txt');
    await cleared;
    // Guards against a run in which the expected notice never came and nothing was interrupted.
    expect(cleared).toBeDefined();
    expect(result).toBe(kind === 'a download' ? false : undefined);
    // The stage notice stays the last one: after the room has ended, neither success nor failure
    // is shown.
    expect(shown.at(-1)).toBe(`info: ${at}`);
    expect(notifier.state.vaultFiles).toEqual(listed);
    expect(existsSync(savePath)).toBe(false);
    expect(existsSync(vaultFolder())).toBe(false);
  });
});
