import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { subscribeSystemColorScheme, systemPrefersDark } from '../platform/system_color_scheme.ts';
import { AppearanceExtension, type ColorScheme } from '../util/appearance_types.ts';
import { ColorTypeExtension, type ColorSwatch } from '../util/color_types.ts';
import { useStartBoxes } from './boxes.tsx';
import type { Notifier } from './notifier.ts';
import {
  settingSetters,
  type AppNotifiers,
  type SettingName,
  type SettingSetters,
  type SettingValue,
} from './settings.ts';

const NotifiersContext = createContext<AppNotifiers | null>(null);

export function NotifiersProvider(props: { notifiers: AppNotifiers; children: ReactNode }) {
  return <NotifiersContext value={props.notifiers}>{props.children}</NotifiersContext>;
}

/** The notifiers, read without listening: for setting them or reading them once. */
export function useNotifiers(): AppNotifiers {
  const notifiers = useContext(NotifiersContext);
  if (!notifiers) throw new Error('useNotifiers must be used below NotifiersProvider.');
  return notifiers;
}

/** A notifier's value, listening: the calling component rebuilds when it changes. */
export function useNotified<T>(notifier: Notifier<T>): T {
  return useSyncExternalStore(notifier.subscribe, () => notifier.value);
}

/** A setting's value, listening: the calling component rebuilds on every set, an equal value included. */
function useSetting<N extends SettingName>(name: N): SettingValue<N> {
  const notifier = useNotifiers()[name];
  useSyncExternalStore(notifier.subscribe, () => notifier.version);
  return notifier.value;
}

export const useColor = () => useSetting('color');
export const useAlignType = () => useSetting('alignType');
export const useQuizSortType = () => useSetting('quizSortType');
export const useQuestionSortType = () => useSetting('questionSortType');
export const useLastBackup = () => useSetting('lastBackup');
export const useNewPerDay = () => useSetting('newPerDay');
export const useFourAnswers = () => useSetting('fourAnswers');
export const useAppearance = () => useSetting('appearance');

/** Light or dark as drawn now: "System" follows the phone, and rebuilds when it switches. */
export function useColorScheme(): ColorScheme {
  const appearance = useAppearance();
  const prefersDark = useSyncExternalStore(subscribeSystemColorScheme, systemPrefersDark);
  return AppearanceExtension.scheme(appearance, prefersDark);
}

/** The current colour's swatch in the current scheme, listening to both. */
export function useSwatch(): ColorSwatch {
  return ColorTypeExtension.getColorSwatch(useColor(), useColorScheme());
}
export const useBackupReminderPaused = () => useSetting('backupReminderPaused');

/** One setter per setting, on the app's notifiers and `prefBox`; the same object across builds. */
export function useSettingSetters(): SettingSetters {
  const notifiers = useNotifiers();
  const { prefBox } = useStartBoxes();
  return useMemo(() => settingSetters(notifiers, prefBox), [notifiers, prefBox]);
}
