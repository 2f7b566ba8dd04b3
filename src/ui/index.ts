// The touch UI toolkit: one module per piece, all re-exported here.
import './ui.css';

export * from './alert';
export * from './application';
export * from './card-container';
export type { Child, Component, Length } from './component';
export * from './fields';
export * from './focus';
export * from './form';
export * from './list';
export * from './panel';
export * from './picture-button';
export * from './record-store';
export * from './registry';
export * from './row';
export * from './tab-panel';
export * from './toolbar';
export * from './toolkit';
export * from './wait-mask';
