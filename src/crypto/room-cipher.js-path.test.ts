// Every room cipher test again with the platform's native AES-GCM replaced by the JavaScript one
// that stands in where a platform has none: both must give and take the same bytes.
jest.mock('../platform/aes-gcm-impl', () => ({
  nativeAesGcm: jest.requireActual('./js-aes-gcm').jsAesGcm,
  nativeAesGcmAvailable: () => false,
}));

it('runs on the JavaScript AES-GCM', () => {
  const { nativeAesGcm } = jest.requireMock('../platform/aes-gcm-impl');
  expect(nativeAesGcm).toBe(jest.requireActual('./js-aes-gcm').jsAesGcm);
});

require('./room-cipher.test');
require('./room-key-store.test');
