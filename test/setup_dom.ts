import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// How long `waitFor` and `findBy…` wait for the app to get somewhere: its work (an import, a card
// landing, a dialog closing) takes many times longer on a busy machine than on an idle one. Only a
// failing wait lasts this long; the test's own limit stays above it, so the wait's message shows.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => cleanup());
