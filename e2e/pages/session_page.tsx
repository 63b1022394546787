import { createRoot } from 'react-dom/client';
import { apiProvider } from '../../src/application/providers';
import { ProviderContainer, ProviderScope } from '../../src/platform/providers';
import { SessionHomePage } from '../../src/presentation/app';
import '../../src/presentation/global.css';
import '../../src/core/fonts';

// The session controls of the built app on a page of their own, against the real server.
const container = new ProviderContainer();
const api = container.read(apiProvider);
await api.initialize();
// One request on every load, so that a test can see the stored token travel.
api.captureMapOpen().catch(() => {});
createRoot(document.getElementById('root')!).render(
  <ProviderScope container={container}>
    <SessionHomePage />
  </ProviderScope>,
);
