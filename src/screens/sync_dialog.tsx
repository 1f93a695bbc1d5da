/*
 * Shows the state of device sync and lets the user start, join or stop it. The dialog asks the
 * sync host for its session and reads the pairing from it: with a pairing it shows the link, the
 * QR code and the stop button, without one the forms for pairing or joining. Forms and stop button
 * act on the session, then raise a version counter, which makes the dialog read the pairing again.
 * A scanned code only fills in the link field, so joining takes the same path as a pasted link.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { generate } from 'lean-qr';
import { useEffect, useEffectEvent, useMemo, useRef, useState } from 'react';
import type { Navigator } from '../platform/navigation_controller.ts';
import { canReadQrCodes, scanQrCodes, type CameraFailure } from '../platform/qr_camera.ts';
import { SnackbarColor, useSnackbar } from '../platform/snackbar.tsx';
import { useSyncHost, useSyncStatus, type SyncHost } from '../providers/sync_host.tsx';
import {
  pairingLink,
  readPairingLink,
  relayAddressProblem,
  syncStatusText,
  type Pairing,
} from '../sync/sync_status.ts';
import { showAppDialog } from '../widgets/app_dialog.tsx';

/** `offered`: the pairing of a link the app was opened with, which the dialog offers to join. */
export function showSyncDialog(navigator: Navigator, offered?: Pairing): Promise<void> {
  return showAppDialog(navigator, () => <SyncDialog offered={offered} />, {
    label: 'Sync devices',
    shade: 200,
    radius: '16px',
  });
}

/**
 * The secrets are compared byte by byte, since two arrays with equal content are still different
 * objects to ===.
 */
const samePairing = (a: Pairing, b: Pairing) =>
  a.relay === b.relay && a.secret.every((byte, i) => byte === b.secret[i]);

/**
 * Drops the fragment, so that whatever follows a # in the current address does not end up in the
 * new link. A split yields at least one piece, so the first is there even when the address has no
 * #.
 */
const appUrl = () => window.location.href.split('#')[0]!;

/** Padding around the code, in modules: a reader needs a quiet zone of four. */
const QUIET_ZONE = 4;

/**
 * The link as a QR code, drawn in the page: the page policy loads no image from a data address.
 * Dark on light whatever the scheme, as readers expect.
 */
function PairingQrCode(props: { link: string }) {
  // Encoding runs again only when the link changes, not on each render of the dialog.
  const { size, path } = useMemo(() => {
    const code = generate(props.link);
    const modules: string[] = [];
    for (let y = 0; y < code.size; y++) {
      for (let x = 0; x < code.size; x++) {
        // Each dark module becomes a closed one by one square in a single path, moved in by the
        // quiet zone: the module at 0, 0 starts at M4 4.
        if (code.get(x, y)) modules.push(`M${x + QUIET_ZONE} ${y + QUIET_ZONE}h1v1h-1z`);
      }
    }
    // The margin counts on both sides: a code of 21 modules gives a view box of 29, which the svg
    // scales to its fixed 200 pixels.
    return { size: code.size + 2 * QUIET_ZONE, path: modules.join('') };
  }, [props.link]);
  return (
    <Box
      component="svg"
      role="img"
      aria-label="Pairing QR code"
      viewBox={`0 0 ${size} ${size}`}
      shapeRendering="crispEdges"
      sx={{ width: 200, height: 200, alignSelf: 'center', flexShrink: 0 }}
    >
      <rect width={size} height={size} fill="#fff" />
      <path d={path} fill="#000" />
    </Box>
  );
}

/** The link, its copy button and its QR code, for the other devices to join with. */
function PairingLinkField(props: { pairing: Pairing }) {
  const { showSnackbar } = useSnackbar();
  const link = pairingLink(appUrl(), props.pairing);
  const copy = async () => {
    // The clipboard may be refused, or not exist at all on a page that is not served securely.
    // Both end in the catch, since the property is read inside the try, and the read-only field
    // still lets the user select the link by hand.
    try {
      await navigator.clipboard.writeText(link);
      showSnackbar({ text: 'Pairing link copied', color: SnackbarColor.green });
    } catch {
      showSnackbar({
        text: 'Could not copy: select the link and copy it.',
        color: SnackbarColor.red,
      });
    }
  };
  return (
    <>
      <PairingQrCode link={link} />
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <TextField
          label="Pairing link"
          value={link}
          size="small"
          fullWidth
          slotProps={{ htmlInput: { readOnly: true } }}
          helperText="Open it on the other device, or paste it there in Join with a link."
        />
        <Button onClick={() => void copy()}>Copy</Button>
      </Box>
    </>
  );
}

/**
 * Keyed by every camera failure, so a new kind does not compile until it has a text here.
 */
const cameraFailureText: Record<CameraFailure, string> = {
  refused:
    'The camera was not allowed. Allow it in the browser’s settings for this site, or paste the link.',
  absent: 'No camera was found. Paste the link made on the other device.',
  failed: 'The camera could not be started. Paste the link made on the other device.',
};

/**
 * The camera's picture while it looks for a pairing link's QR code. Leaving it, by `Cancel`, a
 * code found or the dialog closed, releases the camera.
 */
function PairingLinkScanner(props: {
  found: (link: string) => void;
  failed: (why: CameraFailure) => void;
  cancel: () => void;
}) {
  const video = useRef<HTMLVideoElement>(null);
  // Other QR codes in view (a menu's, a wifi's) are passed over.
  const accept = useEffectEvent((text: string) => {
    // Returning false tells the scanner that this text was not taken; true is returned only once
    // the link was handed on.
    if (readPairingLink(text) === undefined) return false;
    props.found(text.trim());
    return true;
  });
  const failed = useEffectEvent((why: CameraFailure) => props.failed(why));
  // The function returned by the scan is the effect's cleanup, so unmounting this component is
  // what ends it. The empty list starts the camera once per mount, while the effect events still
  // call the newest props. The video element exists by then, because React sets refs before it
  // runs effects.
  useEffect(() => scanQrCodes(video.current!, { accept, failed }), []);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box
        component="video"
        ref={video}
        aria-label="Camera"
        autoPlay
        muted
        playsInline
        sx={{
          // Sized before the first frame comes, so that nothing moves when it does.
          width: '100%',
          aspectRatio: '4 / 3',
          maxHeight: '50vh',
          objectFit: 'cover',
          borderRadius: 2,
          bgcolor: '#000',
        }}
      />
      <Button autoFocus onClick={props.cancel} sx={{ alignSelf: 'start' }}>
        Cancel
      </Button>
    </Box>
  );
}

/**
 * The step on show. The offered step can only be the first one: no button leads back to it after
 * Not now.
 */
type Mode = 'choose' | 'pair' | 'join' | 'offered';

function SyncForms(props: { host: SyncHost; offered?: Pairing; started: () => void }) {
  const { offered } = props;
  const [mode, setMode] = useState<Mode>(offered ? 'offered' : 'choose');
  const [relay, setRelay] = useState('wss://');
  const [link, setLink] = useState('');
  const [problem, setProblem] = useState<string>();
  const [busy, setBusy] = useState(false);
  const [scannable, setScannable] = useState(false);
  const [scanning, setScanning] = useState(false);
  const [cameraProblem, setCameraProblem] = useState<string>();
  const linkField = useRef<HTMLInputElement>(null);
  const joinButton = useRef<HTMLButtonElement>(null);

  // Until the answer comes, and if it is no, the scan button stays hidden and pasting is the way
  // in. The flag drops an answer that arrives after the forms are gone.
  useEffect(() => {
    let gone = false;
    void canReadQrCodes().then((can) => !gone && setScannable(can));
    return () => void (gone = true);
  }, []);

  // Shared by pairing and joining. The parent is told only after the start has succeeded, since it
  // then reads the pairing from the session. A failure leaves the form and its input in place for
  // another try, and busy is cleared either way.
  const run = async (start: () => Promise<void>) => {
    setBusy(true);
    try {
      await start();
      props.started();
    } catch {
      setProblem('Sync could not start. Try again.');
    } finally {
      setBusy(false);
    }
  };
  const pair = () => {
    const wrong = relayAddressProblem(relay);
    setProblem(wrong);
    // Loading the session happens inside the run, so a failed load is reported like a failed
    // start. A valid address has just cleared the earlier message.
    if (wrong === undefined) void run(async () => (await props.host.load()).pair(relay));
  };
  // Called without an argument, this parses the link field as it stands; the offered step passes
  // its pairing directly. A link that cannot be parsed sets the message and never reaches the
  // host.
  const join = (pairing = readPairingLink(link)) => {
    const wrong = pairing
      ? undefined
      : 'This is not a whole pairing link: copy it again from the other device.';
    setProblem(wrong);
    if (pairing) void run(async () => (await props.host.load()).join(pairing));
  };

  if (mode === 'offered' && offered) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography>
          Join the devices that share this link, through {new URL(offered.relay).host}? What this
          device holds and what they hold are merged; nothing is lost.
        </Typography>
        {problem && <Typography color="error">{problem}</Typography>}
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button
            variant="contained"
            autoFocus
            aria-disabled={busy || undefined}
            onClick={() => !busy && join(offered)}
          >
            Join
          </Button>
          <Button onClick={() => (setMode('choose'), setProblem(undefined))}>Not now</Button>
        </Box>
      </Box>
    );
  }
  if (mode === 'choose') {
    return (
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button variant="contained" onClick={() => setMode('pair')}>
          Pair a device
        </Button>
        <Button variant="outlined" onClick={() => setMode('join')}>
          Join with a link
        </Button>
      </Box>
    );
  }
  const pairing = mode === 'pair';
  // Called without a reason on Cancel, which also clears an earlier camera message. Focus goes to
  // the link field because the focused Cancel button disappears with the scanner.
  const stopScanning = (problem?: string) => {
    setScanning(false);
    setCameraProblem(problem);
    linkField.current?.focus();
  };
  // Offered only when joining, and only where the browser can read QR codes. While scanning, the
  // camera takes the place of the button that started it.
  const scanner = !pairing && scannable && (
    <>
      {scanning ? (
        <PairingLinkScanner
          found={(scanned) => {
            // The scanned text goes into the field and nothing is sent yet: the user still
            // confirms with Join. That button sits outside the scanner, so it is already mounted
            // and can take the focus.
            setLink(scanned);
            setProblem(undefined);
            setScanning(false);
            // What is left to do is to join.
            joinButton.current?.focus();
          }}
          failed={(why) => stopScanning(cameraFailureText[why])}
          cancel={() => stopScanning()}
        />
      ) : (
        <Button
          variant="outlined"
          onClick={() => (setScanning(true), setCameraProblem(undefined))}
          sx={{ alignSelf: 'start' }}
        >
          Scan QR code
        </Button>
      )}
      {cameraProblem && (
        <Typography role="alert" color="error">
          {cameraProblem}
        </Typography>
      )}
    </>
  );
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // The button is only marked as disabled through aria, so clicks and the Enter key still
        // submit; this check is what stops a second start while one is running.
        if (!busy) (pairing ? pair : () => join())();
      }}
      sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <TextField
        label={pairing ? 'Relay address' : 'Pairing link'}
        value={pairing ? relay : link}
        onChange={(event) => (pairing ? setRelay : setLink)(event.target.value)}
        error={problem !== undefined}
        helperText={
          problem ??
          (pairing
            ? 'The relay carries sealed changes between your devices; it cannot read them.'
            : 'Paste the link made on the other device.')
        }
        size="small"
        autoFocus
        inputRef={linkField}
      />
      {scanner}
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button
          ref={joinButton}
          type="submit"
          variant="contained"
          aria-disabled={busy || undefined}
        >
          {pairing ? 'Pair' : 'Join'}
        </Button>
        <Button onClick={() => (setMode('choose'), setProblem(undefined))}>Back</Button>
      </Box>
    </Box>
  );
}

export function SyncDialog(props: { offered?: Pairing }) {
  const host = useSyncHost();
  const status = useSyncStatus(host);
  const [pairing, setPairing] = useState<Pairing>();
  const [version, setVersion] = useState(0);

  // The session is fetched with the dialog: it holds the pairing, if any.
  useEffect(() => {
    // Set by the cleanup, so that a slow load from an earlier run cannot overwrite the pairing of
    // a later one. The effect runs again when the version is raised or the kind of status changes.
    // Without a host the whole chain is skipped.
    let gone = false;
    void host
      ?.load()
      .then((session) => !gone && setPairing(session.pairing))
      .catch(() => undefined);
    return () => void (gone = true);
  }, [host, version, status.kind]);

  // Comes after the hooks, which React needs to be called in the same order on each render.
  if (!host) return null;
  const stop = async () => {
    await (await host.load()).stop();
    // Raised only once the stop is done, so the effect reads the session as the stop left it. If
    // that has no pairing, the forms come back.
    setVersion((n) => n + 1);
  };
  return (
    <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 480 }}>
      <Typography variant="h6" component="h2">
        Sync devices
      </Typography>
      <Typography role="status">{syncStatusText(status)}</Typography>
      {pairing ? (
        <>
          {props.offered && !samePairing(props.offered, pairing) && (
            <Typography>
              This device syncs already: to join with the link it was opened with, stop syncing
              first, then open the link again.
            </Typography>
          )}
          <PairingLinkField pairing={pairing} />
          <Button color="error" onClick={() => void stop()} sx={{ alignSelf: 'start' }}>
            Stop syncing
          </Button>
        </>
      ) : (
        <SyncForms host={host} offered={props.offered} started={() => setVersion((n) => n + 1)} />
      )}
    </Box>
  );
}
