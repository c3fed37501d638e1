import type { ComponentType } from 'react';

/** Draws the component as the page's "main" application into its root element. */
export default function registerRootComponent(component: ComponentType): void;
