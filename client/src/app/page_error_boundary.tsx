// Keeps a page that fails while drawing from blanking the app: the page alone gives way to a short
// message under a back arrow, the error goes to the debug log, and the other pages stay usable.
//
// The message page is drawn with the toolkit, which the first screen does not wait for: it loads when
// a page fails.
import { Component, lazy, Suspense, type ErrorInfo, type ReactNode } from 'react';
import { services } from '../platform/services';

const PageFailed = lazy(() => import('./page_failed'));

export class PageErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const where = info.componentStack?.trim().split('\n')[0] ?? '';
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    try {
      services().debugLog.log(`Page failed to draw: ${text} ${where}`.trim());
    } catch {
      // No debug log registered: nothing more to do.
    }
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Suspense>
        <PageFailed />
      </Suspense>
    );
  }
}
