// Names of every gateway event, in both directions, as the room service speaks them.

/** Events the room service sends to the app. */
export const ServerEvent = {
  joinRejected: 'join_rejected',
  roomTerminated: 'room_terminated',
  emergencyBlackoutTriggered: 'emergency_blackout_triggered',
  pingMetrics: 'ping_metrics',
  messageReceived: 'message_received',
  messageErased: 'message_erased',
  pollCreated: 'poll_created',
  pollUpdated: 'poll_updated',
  participantJoined: 'participant_joined',
  participantLeft: 'participant_left',
  fileUploaded: 'file_uploaded',
  fileDeleted: 'file_deleted',
  stickyNoteAdded: 'sticky_note_added',
  stickyNoteUpdated: 'sticky_note_updated',
  stickyNoteDeleted: 'sticky_note_deleted',
  stickyNotesCleared: 'sticky_notes_cleared',
  userSpeaking: 'user_speaking',
  voiceRoster: 'voice_roster',
  webrtcOffer: 'webrtc_offer',
  webrtcAnswer: 'webrtc_answer',
  webrtcIceCandidate: 'webrtc_ice_candidate',
  roomRotation: 'room_rotation',
  rotationNotice: 'rotation_notice',
} as const;

/** Events the app sends to the room service. */
export const ClientEvent = {
  joinRoom: 'join_room',
  pongMetrics: 'pong_metrics',
  userSpeaking: 'user_speaking',
  webrtcOffer: 'webrtc_offer',
  webrtcAnswer: 'webrtc_answer',
  webrtcIceCandidate: 'webrtc_ice_candidate',
  sendMessage: 'send_message',
  eraseMessage: 'erase_message',
  createPoll: 'create_poll',
  votePoll: 'vote_poll',
  addStickyNote: 'add_sticky_note',
  updateStickyNote: 'update_sticky_note',
  deleteStickyNote: 'delete_sticky_note',
  clearStickyNotes: 'clear_sticky_notes',
  deleteFile: 'delete_file',
  triggerBlackout: 'trigger_blackout',
  memberPubkeyPublish: 'member_pubkey_publish',
  rotationSync: 'rotation_sync',
} as const;

export type ServerEventName = (typeof ServerEvent)[keyof typeof ServerEvent];
export type ClientEventName = (typeof ClientEvent)[keyof typeof ClientEvent];

/** Call-setup events that may arrive before their handler exists. */
export const callSetupEvents: readonly string[] = [
  ServerEvent.webrtcOffer,
  ServerEvent.webrtcAnswer,
  ServerEvent.webrtcIceCandidate,
];

export function isCallSetupEvent(event: string): boolean {
  return callSetupEvents.includes(event);
}

/** The room actions that are kept in the offline outbox while the socket is down. */
export const keptEvents: readonly string[] = [
  ClientEvent.sendMessage,
  ClientEvent.eraseMessage,
  ClientEvent.createPoll,
  ClientEvent.votePoll,
  ClientEvent.addStickyNote,
  ClientEvent.updateStickyNote,
  ClientEvent.deleteStickyNote,
  ClientEvent.clearStickyNotes,
  ClientEvent.deleteFile,
  ClientEvent.triggerBlackout,
];

export function isKeptEvent(event: string): boolean {
  return keptEvents.includes(event);
}

/** State of the gateway socket, in this order. */
export enum SocketConnectionState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  failed = 'failed',
}
