import type { JSX } from 'react';
import ListLoaderPlayer from './listLoaderPlayer';

/** Phones: the animation player is part of the app. */
export function ListLoader(): JSX.Element {
  return <ListLoaderPlayer />;
}
