import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { useBoxes } from './boxes.tsx';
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
export const useBackupReminderPaused = () => useSetting('backupReminderPaused');

/** One setter per setting, on the app's notifiers and `prefBox`; the same object across builds. */
export function useSettingSetters(): SettingSetters {
  const notifiers = useNotifiers();
  const { prefBox } = useBoxes();
  return useMemo(() => settingSetters(notifiers, prefBox), [notifiers, prefBox]);
}
