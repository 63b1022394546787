import type { ReactNode } from 'react';
import { appLanguageProvider } from '../../application/providers';
import { tr } from '../../core/localisation';
import { useWatch } from '../../platform/providers';

/** The viewer of a shared live position, opened by its link. */
export function LiveShareScreen(props: { token: string }): ReactNode {
  const language = useWatch(appLanguageProvider);
  return (
    <main className="live-share-screen" data-token={props.token} aria-busy="true">
      <p role="status">{tr(language, 'loading')}</p>
    </main>
  );
}
