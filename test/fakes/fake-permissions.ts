import type { PermissionKind, PermissionStatus, PlatformPermissions } from '../../src/platform/permissions';

/** Platform permissions whose answers tests set; counts every call. */
export class FakePermissions implements PlatformPermissions {
  readonly statuses: Record<PermissionKind, PermissionStatus | null> = {
    microphone: 'undetermined',
    camera: 'undetermined',
    notifications: 'undetermined',
  };
  /** What the next requests answer (then the status); a function may throw. */
  readonly answers: Partial<Record<PermissionKind, () => PermissionStatus | null>> = {};
  /** Statuses handed out one per status read before falling back to `statuses`. */
  readonly statusQueue: Partial<Record<PermissionKind, PermissionStatus[]>> = {};
  readonly calls: string[] = [];

  async status(kind: PermissionKind): Promise<PermissionStatus | null> {
    this.calls.push(`status:${kind}`);
    return this.statusQueue[kind]?.shift() ?? this.statuses[kind];
  }

  async request(kind: PermissionKind): Promise<PermissionStatus | null> {
    this.calls.push(`request:${kind}`);
    const answer = this.answers[kind];
    const status = answer ? answer() : this.statuses[kind];
    if (status !== null) this.statuses[kind] = status;
    return status;
  }

  count(call: string): number {
    return this.calls.filter((c) => c === call).length;
  }
}
