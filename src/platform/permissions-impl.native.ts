/*
 * Reads and requests the microphone, camera and notification permissions on the phone. Microphone
 * and camera go through Expo modules, whose responses statusFromResponse turns into a status,
 * while notifications use PermissionsAndroid directly. Requests run inside platformCall, so their
 * failures reach the caller as PermissionPlatformError; a failing status call rejects with the
 * library's own error.
 */
import { getRecordingPermissionsAsync, requestRecordingPermissionsAsync } from 'expo-audio';
import { Camera } from 'expo-camera';
import { PermissionsAndroid, Platform } from 'react-native';

import {
  PermissionPlatformError,
  statusFromResponse,
  type PermissionKind,
  type PermissionStatus,
  type PlatformPermissions,
} from './permission-kinds';

// Notifications need a runtime grant only from Android 13 (API 33) on; before that they are on.
const postNotifications = 'android.permission.POST_NOTIFICATIONS' as const;
/**
 * On API 32 this is false, and both notification functions then answer 'granted' without asking
 * the system.
 */
const notificationsNeedGrant = Platform.OS === 'android' && Number(Platform.Version) >= 33;

async function notificationStatus(): Promise<PermissionStatus | null> {
  if (!notificationsNeedGrant) return 'granted';
  // The check gives only yes or no, so a permanent refusal also reads as 'denied' here; only a
  // request can tell the two apart.
  return (await PermissionsAndroid.check(postNotifications)) ? 'granted' : 'denied';
}

async function requestNotifications(): Promise<PermissionStatus | null> {
  if (!notificationsNeedGrant) return 'granted';
  const result = await PermissionsAndroid.request(postNotifications);
  if (result === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
  if (result === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) return 'permanentlyDenied';
  // An answer outside the three known results becomes null, which counts as not granted.
  return result === PermissionsAndroid.RESULTS.DENIED ? 'denied' : null;
}

async function platformCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    // Without the await a rejected promise would leave this try unconverted.
    return await call();
  } catch (err) {
    throw new PermissionPlatformError(err instanceof Error ? err.message : String(err), { cause: err });
  }
}

export function createPlatformPermissions(): PlatformPermissions {
  const status = (kind: PermissionKind) => {
    switch (kind) {
      case 'microphone':
        return getRecordingPermissionsAsync().then(statusFromResponse);
      case 'camera':
        return Camera.getCameraPermissionsAsync().then(statusFromResponse);
      case 'notifications':
        return notificationStatus();
    }
  };
  const request = (kind: PermissionKind) =>
    platformCall(() => {
      switch (kind) {
        case 'microphone':
          return requestRecordingPermissionsAsync().then(statusFromResponse);
        case 'camera':
          return Camera.requestCameraPermissionsAsync().then(statusFromResponse);
        case 'notifications':
          return requestNotifications();
      }
    });
  return { status, request };
}
