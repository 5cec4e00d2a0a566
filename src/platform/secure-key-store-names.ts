/** Entry names the platform's secure key store accepts. */
export const entryNamePattern = /^[A-Za-z0-9._-]+$/;
