import { useEffect } from 'react';
import { log } from './diagnostics-log';

function detailsText(details: unknown): string {
  if (details instanceof Error)
    return `${details.name}: ${details.message}${details.stack ? `\n${details.stack}` : ''}`;
  return String(details);
}

/** A sad face, drawn in place of the icon font glyph. */
function SadIcon() {
  return (
    <svg width={200} height={200} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M12 2C6.47 2 2 6.47 2 12s4.47 10 10 10 10-4.47 10-10S17.53 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8m3.5-9c.83 0 1.5-.67 1.5-1.5S16.33 8 15.5 8 14 8.67 14 9.5s.67 1.5 1.5 1.5m-7 0c.83 0 1.5-.67 1.5-1.5S9.33 8 8.5 8 7 8.67 7 9.5 7.67 11 8.5 11m3.5 2.5c-2.33 0-4.31 1.46-5.11 3.5h10.22c-.8-2.04-2.78-3.5-5.11-3.5" />
    </svg>
  );
}

/** Shown in place of a view that failed to build: a short apology, no action. */
export function ErrorView({ details }: { details: unknown }) {
  useEffect(() => {
    log().debug(detailsText(details));
  }, [details]);
  return (
    <div
      className="error-view"
      role="alert"
      style={{
        padding:
          'calc(24px + env(safe-area-inset-top)) calc(24px + env(safe-area-inset-right)) calc(24px + env(safe-area-inset-bottom)) calc(24px + env(safe-area-inset-left))',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <SadIcon />
      <div style={{ height: 48 }} />
      <div style={{ fontSize: 24, fontWeight: 700 }}>Oops! 发生了错误</div>
      <div style={{ height: 20 }} />
      <div style={{ fontSize: 16 }}>别担心，我们正在修复这个问题！</div>
    </div>
  );
}
