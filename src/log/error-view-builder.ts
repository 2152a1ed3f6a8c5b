import { createElement, type ReactNode } from 'react';
import { ErrorView } from './error-view';

export type ErrorViewBuilder = (details: unknown) => ReactNode;

let builder: ErrorViewBuilder | null = null;

/** Installs the view that replaces any view whose construction throws. */
export function installErrorViewBuilder(): void {
  builder = (details) => createElement(ErrorView, { details });
}

export function errorViewBuilder(): ErrorViewBuilder | null {
  return builder;
}
