// React wrapper of ion-item, made with createComponent as @ionic/react makes its plain
// wrappers. @ionic/react makes this one link-aware (routerLink through its own router);
// the app navigates with its navigator, so the wrapper has no such prop (typed by createComponent, from the element itself).
// A module of its own, so it loads with the screens that use it, not at start (README.md).
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import {
  IonItem as IonItemElement,
  defineCustomElement as defineIonItem,
} from '@ionic/core/components/ion-item.js';

export const IonItem = /*@__PURE__*/ createComponent({
  tagName: 'ion-item',
  elementClass: IonItemElement,
  react: React,
  events: {},
  defineCustomElement: defineIonItem,
});
