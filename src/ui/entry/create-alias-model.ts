// The alias screen's flow: a suggested two-word name and a random avatar, the refusal notice
// with the earlier choice restored, and saving both before the handshake.
import { Notifier } from '../../base/container';
import { debugLog } from '../../base/log';
import type { Navigator } from '../../base/navigator';

export interface AvatarOption {
  readonly name: string;
  readonly asset: string;
}

export const avatarOptions: readonly AvatarOption[] = [
  { name: 'Alpha', asset: 'assets/images/avatars/avatar_1.png' },
  { name: 'Sigma', asset: 'assets/images/avatars/avatar_2.png' },
  { name: 'Echo', asset: 'assets/images/avatars/avatar_3.png' },
  { name: 'Zeta', asset: 'assets/images/avatars/avatar_4.png' },
  { name: 'Kilo', asset: 'assets/images/avatars/avatar_5.png' },
  { name: 'Delta', asset: 'assets/images/avatars/avatar_6.png' },
];

export const aliasAdjectives = [
  'Silent',
  'Ghost',
  'Neon',
  'Void',
  'Cyber',
  'Dark',
  'Iron',
  'Crimson',
] as const;
export const aliasNouns = ['Raven', 'Protocol', 'Shadow', 'Lotus', 'Viper', 'Wolf', 'Echo', 'Nexus'] as const;

export const aliasMaxLength = 24;
export const aliasSaveFailedText = "Your name couldn't be saved on this phone. Please try again.";

/** A number from 0 to n − 1; `random` gives values in [0, 1). */
function draw(random: () => number, n: number): number {
  return Math.min(n - 1, Math.floor(random() * n));
}

export function aliasSuggestion(random: () => number): string {
  return `${aliasAdjectives[draw(random, 8)]} ${aliasNouns[draw(random, 8)]}`;
}

/** The text of a join-refusal code; codes compare exactly. */
export function aliasNoticeText(code: string): string {
  if (code === 'ALIAS_TAKEN')
    return 'Someone in this room is already using that name. Please choose another.';
  if (code === 'ALIAS_INVALID') return "That name can't be used. Please choose a different one.";
  return "You couldn't join with that name. Please try another.";
}

export interface CreateAliasState {
  readonly text: string;
  readonly avatarIndex: number;
  readonly busy: boolean;
  readonly error: string | null;
  /** Counts the restores of an earlier choice; the field selects its whole text and takes the focus. */
  readonly selectAll: number;
}

export interface CreateAliasDeps {
  readonly store: {
    readUserAlias(): Promise<string | null>;
    readUserAvatar(): Promise<string | null>;
    writeUserAlias(alias: string): Promise<void>;
    writeUserAvatar(avatar: string): Promise<void>;
  };
  readonly navigator: Navigator;
  readonly random?: () => number;
}

export class CreateAliasModel extends Notifier<CreateAliasState> {
  private readonly random: () => number;

  constructor(
    private readonly deps: CreateAliasDeps,
    private readonly notice: string | undefined,
  ) {
    const random = deps.random ?? Math.random;
    super({
      text: aliasSuggestion(random),
      avatarIndex: draw(random, avatarOptions.length),
      busy: false,
      error: notice === undefined ? null : aliasNoticeText(notice),
      selectAll: 0,
    });
    this.random = random;
  }

  private update(change: Partial<CreateAliasState>): void {
    this.setState({ ...this.state, ...change });
  }

  get canSubmit(): boolean {
    return !this.state.busy && this.state.text.trim() !== '';
  }

  /** With a notice, brings back the name and avatar the refused join used. */
  async start(): Promise<void> {
    if (this.notice === undefined) return;
    let alias: string | null = null;
    let avatar: string | null = null;
    try {
      alias = await this.deps.store.readUserAlias();
      avatar = await this.deps.store.readUserAvatar();
    } catch (err) {
      debugLog(`[Alias] Could not read the earlier choice: ${String(err)}`);
    }
    if (this.disposed) return;
    const index = avatarOptions.findIndex((o) => o.asset === avatar);
    this.update({
      text: alias !== null && alias.trim() !== '' ? alias : this.state.text,
      avatarIndex: index < 0 ? this.state.avatarIndex : index,
      selectAll: this.state.selectAll + 1,
    });
  }

  /** A user's edit; it clears a shown error. */
  edit(text: string): void {
    this.update({ text: text.slice(0, aliasMaxLength), error: null });
  }

  /** A new name and avatar in one step; a shown error stays. */
  suggest(): void {
    this.update({
      text: aliasSuggestion(this.random),
      avatarIndex: draw(this.random, avatarOptions.length),
    });
  }

  chooseAvatar(index: number): void {
    if (index >= 0 && index < avatarOptions.length) this.update({ avatarIndex: index });
  }

  async submit(): Promise<void> {
    if (!this.canSubmit) return;
    this.update({ busy: true });
    try {
      await this.deps.store.writeUserAlias(this.state.text.trim());
      await this.deps.store.writeUserAvatar(avatarOptions[this.state.avatarIndex]!.asset);
    } catch (err) {
      debugLog(`[Alias] Could not store the name and avatar: ${String(err)}`);
      if (!this.disposed) this.update({ busy: false, error: aliasSaveFailedText });
      return;
    }
    if (this.disposed) return;
    this.update({ busy: false });
    this.deps.navigator.push('/encryption-handshake');
  }
}
