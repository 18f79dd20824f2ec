// Ionic components for the screens loaded on first use, made here as Ionic React makes them. Ionic
// React defines every wrapper in its one module, which the start of the map loads for the few it
// shows; a component taken from there comes with it, however late its screen opens. Made in a
// module of its own beside the screens that show it, a component comes with them instead.
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';

type EventMap = Record<string, string>;

/** Ionic React's wrapper for `tagName`, over the component's own element class. */
export function ionicComponent<T>(tagName: string, elementClass: CustomElementConstructor, defineCustomElement: () => void, events: EventMap): T {
  // Typed by the caller as Ionic React types its own wrapper, which this one is made like.
  return createComponent({ tagName, elementClass: elementClass as never, react: React, events: events as never, defineCustomElement }) as T;
}
