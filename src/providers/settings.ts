import type { Box } from '../boxstore/box.ts';
import { inBackground } from '../platform/background_writes.ts';
import { Preference } from '../schema/preference.ts';
import {
  AlignTypeExtension,
  defaultAlignType,
  getAlignTypeFromString,
} from '../util/align_types.ts';
import {
  AppearanceExtension,
  defaultAppearance,
  getAppearanceFromString,
} from '../util/appearance_types.ts';
import {
  ColorTypeExtension,
  defaultColorType,
  getColorTypeFromString,
} from '../util/color_types.ts';
import {
  BACKUP_REMINDER_PAUSED_KEY,
  LAST_BACKUP_KEY,
  lastBackupFromText,
  lastBackupToText,
  neverBackedUp,
  type LastBackup,
} from '../util/last_backup.ts';
import {
  defaultQuestionSortType,
  getQuestionSortTypeFromString,
  QuestionSortExtension,
} from '../util/sort_question.ts';
import {
  defaultQuizSortType,
  getQuizSortTypeFromString,
  QuizSortExtension,
} from '../util/sort_quiz.ts';
import {
  DEFAULT_NEW_PER_DAY,
  defaultFourAnswers,
  fourAnswersFromText,
  fourAnswersToText,
  newPerDayFromText,
  newPerDayToText,
} from '../util/review_options.ts';
import { Notifier } from './notifier.ts';

/** A setting stored as text under `key` in `prefBox`, whose current value an app-wide notifier holds. */
export interface Setting<T> {
  readonly key: string;
  /** The notifier's value at creation, and the one read when `prefBox` lacks the key. */
  readonly defaultValue: T;
  readonly toText: (value: T) => string;
  /** Gives the default for a text that names no value. */
  readonly fromText: (text: string) => T;
}

const setting = <T>(row: Setting<T>): Setting<T> => row;

/**
 * Every stored setting, each with a notifier of its name, in the order start-up applies them: the
 * side first, the additions after the written ones. A default is never stored: a fresh `prefBox` stays empty until a choice is made.
 */
export const settings = {
  alignType: setting({
    key: 'alignTheme',
    defaultValue: defaultAlignType,
    toText: AlignTypeExtension.getName,
    fromText: getAlignTypeFromString,
  }),
  color: setting({
    key: 'colorTheme',
    defaultValue: defaultColorType,
    // The display name, capitalised ("Magenta"), which the text is read back from whatever its case.
    toText: ColorTypeExtension.getName,
    fromText: getColorTypeFromString,
  }),
  quizSortType: setting({
    key: 'quizSortType',
    defaultValue: defaultQuizSortType,
    toText: QuizSortExtension.getName,
    fromText: getQuizSortTypeFromString,
  }),
  questionSortType: setting({
    key: 'questionSortType',
    defaultValue: defaultQuestionSortType,
    toText: QuestionSortExtension.getName,
    fromText: getQuestionSortTypeFromString,
  }),
  lastBackup: setting<LastBackup>({
    key: LAST_BACKUP_KEY,
    defaultValue: neverBackedUp,
    toText: lastBackupToText,
    fromText: lastBackupFromText,
  }),
  newPerDay: setting({
    key: 'newCardsPerDay',
    defaultValue: DEFAULT_NEW_PER_DAY,
    toText: newPerDayToText,
    fromText: newPerDayFromText,
  }),
  fourAnswers: setting({
    key: 'fourAnswers',
    defaultValue: defaultFourAnswers,
    toText: fourAnswersToText,
    fromText: fourAnswersFromText,
  }),
  appearance: setting({
    key: 'appearance',
    defaultValue: defaultAppearance,
    toText: AppearanceExtension.getName,
    fromText: getAppearanceFromString,
  }),
  backupReminderPaused: setting<LastBackup>({
    key: BACKUP_REMINDER_PAUSED_KEY,
    defaultValue: neverBackedUp,
    toText: lastBackupToText,
    fromText: lastBackupFromText,
  }),
};

export type SettingName = keyof typeof settings;
export type SettingValue<N extends SettingName> = (typeof settings)[N]['defaultValue'];
export type SettingValues = { readonly [N in SettingName]: SettingValue<N> };
/** The app-wide notifiers, one per setting, created once at start-up. */
export type AppNotifiers = { readonly [N in SettingName]: Notifier<SettingValue<N>> };

/** What the app's reset puts back to its default, in this order; the orders hold until the next start. */
const resetByAppReset = [
  'color',
  'appearance',
  'alignType',
] as const satisfies readonly SettingName[];

const settingNames = Object.keys(settings) as SettingName[];

/** The row of `name`, typed by its value: TypeScript cannot follow a generic key into the table. */
function settingOf<N extends SettingName>(name: N): Setting<SettingValue<N>> {
  return settings[name] as Setting<SettingValue<N>>;
}

/** A record of one `value` per setting. */
function bySetting<R>(value: <N extends SettingName>(name: N) => unknown): R {
  return Object.fromEntries(settingNames.map((name) => [name, value(name)])) as R;
}

/** Each at its default, or at the value in `firstFrame`: what the first frame is to be drawn with. */
export function createNotifiers(firstFrame: Partial<SettingValues> = {}): AppNotifiers {
  return bySetting((name) => new Notifier(firstFrame[name] ?? settingOf(name).defaultValue));
}

/** Every setting as stored, or its default where `prefBox` lacks it; reads memory, not the file. */
export function readPreferences(prefBox: Pick<Box<Preference>, 'get'>): SettingValues {
  return bySetting((name) => {
    const { key, defaultValue, fromText } = settingOf(name);
    const stored = prefBox.get(key);
    return stored ? fromText(stored.value) : defaultValue;
  });
}

function tell<N extends SettingName>(notifiers: AppNotifiers, name: N, value: SettingValue<N>) {
  notifiers[name].value = value;
}

/** Sets every notifier in the table's order; each set notifies, an unchanged value included. */
export function applyPreferences(values: SettingValues, notifiers: AppNotifiers): void {
  for (const name of settingNames) tell(notifiers, name, values[name]);
}

/**
 * Tells the notifier, then starts the write and does not wait for it: a failed write is told the
 * user by the store's write-failure report, and the choice holds until the app stops.
 */
export function setSetting<N extends SettingName>(
  notifiers: AppNotifiers,
  prefBox: Pick<Box<Preference>, 'put'>,
  name: N,
  value: SettingValue<N>,
): void {
  tell(notifiers, name, value);
  const { key, toText } = settingOf(name);
  inBackground(prefBox.put(key, new Preference(toText(value))));
}

/** Tells the notifiers of the settings stored under `keys` what `prefBox` holds now, as a restore stored it. */
export function applyStoredPreferences(
  prefBox: Pick<Box<Preference>, 'get'>,
  notifiers: AppNotifiers,
  keys: Iterable<string>,
): void {
  const stored = readPreferences(prefBox);
  const changed = new Set(keys);
  for (const name of settingNames) {
    if (changed.has(settingOf(name).key)) tell(notifiers, name, stored[name]);
  }
}

export type SettingSetters = { readonly [N in SettingName]: (value: SettingValue<N>) => void };

/** One `setSetting` per setting, on these notifiers and this `prefBox`. */
export function settingSetters(
  notifiers: AppNotifiers,
  prefBox: Pick<Box<Preference>, 'put'>,
): SettingSetters {
  return bySetting(
    (name) => (value: SettingValue<typeof name>) => setSetting(notifiers, prefBox, name, value),
  );
}

/** Puts the colour, the appearance and then the side back to their defaults, storing nothing: the reset empties `prefBox`. */
export function resetAppearance(notifiers: AppNotifiers): void {
  for (const name of resetByAppReset) tell(notifiers, name, settingOf(name).defaultValue);
}
