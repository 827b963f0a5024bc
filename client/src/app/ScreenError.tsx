import { Component, useEffect, useState, type ReactNode } from 'react';
import { newerBuild, reloadForBuild, reloadPage } from '../platform/build';
import { useRouteError } from 'react-router';
import { useRetryWhileFailed } from '../store';
import { Button, EmptyState, Spinner } from '../ui';

/** The code of a screen could not be fetched (offline, server down, a build replaced it). */
export class ScreenLoadFailure extends Error {
  override readonly name = 'ScreenLoadFailure';
}

function ErrorState({ onRetry }: { onRetry: () => void }) {
  return (
    <EmptyState
      title="화면을 불러오지 못했습니다"
      description="네트워크 상태를 확인하고 다시 시도해 주세요."
      action={
        <Button variant="secondary" size="sm" onClick={onRetry}>
          다시 시도
        </Button>
      }
    />
  );
}

/**
 * A screen that failed: when its code failed to load and a new build is served, the page
 * reloads once into it; otherwise the error state, whose "다시 시도" calls `onRetry`. Code that
 * did not come is asked for again by itself once the connection is back (`tries` so far).
 */
export function FailedScreen({
  error,
  onRetry,
  tries,
}: {
  error: unknown;
  onRetry: () => void;
  tries?: number;
}) {
  const loadFailed = error instanceof ScreenLoadFailure;
  const [checking, setChecking] = useState(loadFailed);
  useRetryWhileFailed(loadFailed && !checking, onRetry, tries);
  useEffect(() => {
    if (!(error instanceof ScreenLoadFailure)) return;
    let alive = true;
    void newerBuild().then((build) => {
      if (!alive) return;
      if (build !== null && reloadForBuild(build)) return;
      setChecking(false);
    });
    return () => {
      alive = false;
    };
  }, [error]);
  return checking ? <Spinner center /> : <ErrorState onRetry={onRetry} />;
}

interface BoundaryProps {
  children?: ReactNode;
  /** Called before the screen is drawn again after "다시 시도". */
  onRetry: () => void;
  /** Tries made so far, for the waits between the tries made by themselves. */
  tries?: number;
}

/** Keeps a failing screen inside its own space: the tabs and the frame stay. */
export class ScreenBoundary extends Component<BoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error: error ?? new Error('screen failed') };
  }

  private readonly retry = () => {
    this.props.onRetry();
    this.setState({ error: null });
  };

  override render() {
    return this.state.error !== null ? (
      <FailedScreen error={this.state.error} onRetry={this.retry} tries={this.props.tries} />
    ) : (
      this.props.children
    );
  }
}

/** The root routes' error element: what a failure outside any screen shows. */
export function RouteError() {
  return <FailedScreen error={useRouteError()} onRetry={reloadPage} />;
}
