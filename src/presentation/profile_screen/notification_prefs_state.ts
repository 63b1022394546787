/** The notification card's state: edits stay local until `save`, which sends the whole object. */
import { Notifier } from '../../platform/providers';
import {
  applyPrefs,
  prefsToSave,
  PREFS_TEXTS,
  type PrefsFields,
  type TimeOfDay,
} from './notification_prefs_model';
import type { JsonObject } from './profile_screen_state';

export interface PrefsCardFields extends PrefsFields {
  readonly saving: boolean;
  readonly message: string | undefined;
}

export interface PrefsCardDeps {
  save(preferences: JsonObject): Promise<JsonObject>;
  /** The saved answer, handed to the screen. */
  onSaved(preferences: JsonObject): void;
}

export class NotificationPrefsState extends Notifier<PrefsCardFields> {
  private input: JsonObject;

  constructor(
    input: JsonObject,
    private readonly deps: PrefsCardDeps,
  ) {
    super({ ...applyPrefs(input), saving: false, message: undefined });
    this.input = input;
  }

  /** The screen's object: only a different instance replaces the edits. */
  setInput(input: JsonObject): void {
    if (input === this.input) return;
    this.input = input;
    this.state = { ...this.state, ...applyPrefs(input) };
  }

  edit(changes: Partial<PrefsFields>): void {
    this.state = { ...this.state, ...changes };
  }

  /** A time picked in the dialog; a cancelled dialog calls nothing. */
  pickTime(which: 'start' | 'end', time: TimeOfDay): void {
    this.edit(which === 'start' ? { quietStart: time } : { quietEnd: time });
  }

  async save(): Promise<void> {
    if (this.state.saving) return;
    this.state = { ...this.state, saving: true, message: PREFS_TEXTS.saving };
    try {
      const answer = await this.deps.save(prefsToSave(this.input, this.state));
      this.deps.onSaved(answer);
      this.input = answer;
      this.state = { ...this.state, ...applyPrefs(answer), saving: false, message: PREFS_TEXTS.saved };
    } catch {
      this.state = { ...this.state, saving: false, message: PREFS_TEXTS.failed };
    }
  }
}
