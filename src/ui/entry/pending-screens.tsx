// Entry screens that later versions fill; each shows its name and a way back until then.
import { pendingScreen } from '../shell/pending-screen';

/**
 * Shared by both link screens. The two fields are required strings, so a link that carries no
 * fragment has to be passed with an empty string, not with the field left out.
 */
export interface LinkScreenProps {
  readonly code: string;
  readonly fragment: string;
}

export const SplashScreen = pendingScreen('Splash');
export const WelcomeScreen = pendingScreen('Welcome');
export const InviteRedeemScreen = pendingScreen<LinkScreenProps>('Invite link');
export const GroupLinkScreen = pendingScreen<LinkScreenProps>('Group link');
export const JoinRoomScreen = pendingScreen('Join a room');
export const QrScanScreen = pendingScreen('Scan a QR code');
/**
 * The notice may be left out, so code that reads it has to handle undefined.
 */
export const CreateAliasScreen = pendingScreen<{ readonly notice?: string }>('Alias and avatar');
/**
 * Both times are in milliseconds and neither has a default here: whoever opens the screen must
 * pass them, and a missing one is a type error.
 */
export const EncryptionHandshakeScreen = pendingScreen<{
  readonly minimumDisplayMs: number;
  readonly timeoutMs: number;
}>('Encryption handshake');
export const PinUnlockScreen = pendingScreen('PIN unlock');
export const InviteInvalidScreen = pendingScreen('Invite invalid');
export const ConnectionLostScreen = pendingScreen('Connection lost');
export const SessionExpiredScreen = pendingScreen('Session expired');
export const EndRoomScreen = pendingScreen('End room');
export const DeleteLocalDataScreen = pendingScreen('Delete local data');
export const BlackoutDestroyingScreen = pendingScreen('Destroying room data');
export const BlackoutCompleteScreen = pendingScreen('Local data deleted');
