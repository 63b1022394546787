import { createRoot } from 'react-dom/client';
import { StrictMode } from 'react';
import { apiProvider, screenNavigatorProvider } from './application/providers';
import { ProviderContainer, ProviderScope } from './platform/providers';
import { TavrinRizudeApp } from './presentation/app';
import { startRoot } from './presentation/app_root';
import { browserAppLinks } from './platform/app_links';
import './presentation/global.css';
import './core/fonts';

/** Start-up: the container, then the API client with its stored token, then the first screen. */
export async function start(rootElement: HTMLElement): Promise<ProviderContainer> {
  const container = new ProviderContainer();
  await container.read(apiProvider).initialize();
  // The starting address is read once, here, by the route table; links reach `openLink` only from
  // the handler page and later launches.
  const startHref = location.href;
  const begun = startRoot(container.read(screenNavigatorProvider), window.history, new URL(startHref));
  const links = browserAppLinks(window, begun.handlerLink, startHref);
  createRoot(rootElement).render(
    <StrictMode>
      <ProviderScope container={container}>
        <TavrinRizudeApp links={links} initialEventId={begun.initialEventId} />
      </ProviderScope>
    </StrictMode>,
  );
  return container;
}

const root = document.getElementById('root');
if (root) void start(root);

// The installed app opens offline from its cached shell.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch(() => {});
  });
}
