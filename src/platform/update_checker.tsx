import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useEffect, useId, type ReactNode } from 'react';
import { useNavigator } from './navigation.tsx';
import { activateUpdateAndReload } from './service_worker.ts';
import { isNewerVersion } from './version_compare.ts';

declare global {
  interface ImportMetaEnv {
    /** The version of package.json, put in by the build. */
    readonly MNEMORA_VERSION?: string;
  }
}

const APP_NAME = 'Mnemora';
const INSTALLED_VERSION: string = import.meta.env.MNEMORA_VERSION ?? '0.0.0';
/** Where an ignored version is remembered: outside the boxes, which hold only the user's data. */
export const IGNORED_VERSION_KEY = 'mnemora.ignoredUpdateVersion';

/** What the deployed `version.json` beside index.html says: our store listing. */
export interface StoreListing {
  version: string;
  releaseNotes: string;
}

/** Undefined for anything that is not a listing, so a broken file never prompts. */
export function parseStoreListing(json: unknown): StoreListing | undefined {
  if (typeof json !== 'object' || json === null) return undefined;
  const { version, releaseNotes } = json as Record<string, unknown>;
  if (typeof version !== 'string') return undefined;
  return { version, releaseNotes: typeof releaseNotes === 'string' ? releaseNotes : '' };
}

/** Reads the listing past every cache; offline or on any failure there is simply no listing. */
async function fetchStoreListing(): Promise<StoreListing | undefined> {
  try {
    const response = await fetch(`${import.meta.env.BASE_URL}version.json`, { cache: 'no-store' });
    if (!response.ok) return undefined;
    return parseStoreListing(await response.json());
  } catch {
    return undefined;
  }
}

/** Storage that may be missing or refuse access (some private modes): then nothing is remembered. */
export interface IgnoredVersionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function defaultStorage(): IgnoredVersionStorage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

function readIgnored(storage: IgnoredVersionStorage | undefined): string | null {
  try {
    return storage?.getItem(IGNORED_VERSION_KEY) ?? null;
  } catch {
    return null;
  }
}

function writeIgnored(storage: IgnoredVersionStorage | undefined, version: string): void {
  try {
    storage?.setItem(IGNORED_VERSION_KEY, version);
  } catch {
    // Not remembered: the prompt comes back at the next start.
  }
}

export type UpdateChoice = 'ignore' | 'later' | 'update';

function UpdatePrompt(props: {
  titleId: string;
  listing: StoreListing;
  installedVersion: string;
  choose: (choice: UpdateChoice) => void;
}) {
  const { listing, installedVersion, choose } = props;
  return (
    <>
      <DialogTitle id={props.titleId}>Update App?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {`A new version of ${APP_NAME} is available! Version ${listing.version} is now available-you have ${installedVersion}.`}
        </DialogContentText>
        <DialogContentText sx={{ mt: 2 }}>Would you like to update it now?</DialogContentText>
        {listing.releaseNotes !== '' && (
          <>
            <Typography variant="subtitle1" component="h3" sx={{ mt: 2, fontWeight: 'bold' }}>
              Release Notes
            </Typography>
            <DialogContentText sx={{ whiteSpace: 'pre-wrap' }}>
              {listing.releaseNotes}
            </DialogContentText>
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => choose('ignore')}>IGNORE</Button>
        <Button onClick={() => choose('later')}>LATER</Button>
        <Button onClick={() => choose('update')}>UPDATE NOW</Button>
      </DialogActions>
    </>
  );
}

/**
 * Wraps the home page and, once per start, offers a newer deployed version in a dialog that a tap
 * outside does not close. The props other than `children` exist for tests; the app relies on the
 * defaults.
 */
export function UpdateChecker(props: {
  children: ReactNode;
  installedVersion?: string;
  fetchListing?: () => Promise<StoreListing | undefined>;
  applyUpdate?: () => Promise<void> | void;
  storage?: IgnoredVersionStorage;
}) {
  const {
    installedVersion = INSTALLED_VERSION,
    fetchListing = fetchStoreListing,
    applyUpdate = activateUpdateAndReload,
  } = props;
  const storage = props.storage ?? defaultStorage();
  const navigator = useNavigator();
  const titleId = useId();

  useEffect(() => {
    let cancelled = false;
    void (async () => {
      const listing = await fetchListing();
      if (cancelled || !listing || !isNewerVersion(listing.version, installedVersion)) return;
      if (readIgnored(storage) === listing.version) return;
      const choice = await navigator.showDialog<UpdateChoice>(
        (close) => (
          <UpdatePrompt
            titleId={titleId}
            listing={listing}
            installedVersion={installedVersion}
            choose={close}
          />
        ),
        { dismissible: false, dialogProps: { 'aria-labelledby': titleId } },
      );
      if (choice === 'ignore') writeIgnored(storage, listing.version);
      if (choice === 'update') await applyUpdate();
    })();
    return () => {
      cancelled = true;
    };
    // One check per start: the checker is created once, with the root.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return props.children;
}
