import './on_demand_boundary.css';
import { Component, type ReactNode, useEffect } from 'react';
import { useTexts } from '../../bindings/app_settings_context.tsx';
import { errorText } from '../../util/errors.ts';

/** How often a part that could not be fetched is asked for again while it shows its failure. */
const REFETCH_MS = 5000;

interface BoundaryProps {
  /** Draws the part; called again after a retry, which may have a new part to draw. */
  render: () => ReactNode;
  /** Fetches the part's code again; settles once it is there. */
  refetch: () => Promise<unknown>;
}

/**
 * Catches a part of the app whose code could not be fetched, so that it alone shows what
 * failed while the rest goes on; the part is fetched again on a tap, when the network comes
 * back, and every few seconds, since a service that went away and came back says nothing.
 */
export class OnDemandBoundary extends Component<BoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  private readonly retry = () => {
    this.props.refetch().then(
      () => this.setState({ error: undefined }),
      () => {},
    );
  };

  override render() {
    if (this.state.error === undefined) return this.props.render();
    return <PartFailed error={this.state.error} onRetry={this.retry} />;
  }
}

function PartFailed({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const t = useTexts();
  useEffect(() => {
    const timer = setInterval(onRetry, REFETCH_MS);
    window.addEventListener('online', onRetry);
    return () => {
      clearInterval(timer);
      window.removeEventListener('online', onRetry);
    };
  }, [onRetry]);
  return (
    <div className="part-failed" role="alert">
      <p className="part-failed__headline">{t.errors.partFailed}</p>
      <p className="part-failed__detail">{errorText(error)}</p>
      <button type="button" className="part-failed__retry tappable" onClick={onRetry}>
        {t.input.retry}
      </button>
    </div>
  );
}
