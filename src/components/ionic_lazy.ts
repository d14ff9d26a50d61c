/*
 * Builds React components around the toolkit's custom elements, and a hook that opens and closes
 * an action sheet from code. Each wrapper joins a tag name, the element class, the function that
 * registers the tag, and a map from React handler props to DOM event names. The classes and
 * registering functions come from one module per element, while the React package is named only in
 * an `import type`, which is erased when the code is built. The wrappers hold no state; the hook
 * keeps its own in two refs, so every component that calls it tracks its own sheet.
 */
import {
  IonButtons as IonButtonsElement,
  defineCustomElement as defineButtons,
} from '@ionic/core/components/ion-buttons.js'
import {
  IonHeader as IonHeaderElement,
  defineCustomElement as defineHeader,
} from '@ionic/core/components/ion-header.js'
import {
  IonItem as IonItemElement,
  defineCustomElement as defineItem,
} from '@ionic/core/components/ion-item.js'
import {
  IonLabel as IonLabelElement,
  defineCustomElement as defineLabel,
} from '@ionic/core/components/ion-label.js'
import {
  IonList as IonListElement,
  defineCustomElement as defineList,
} from '@ionic/core/components/ion-list.js'
import {
  IonTitle as IonTitleElement,
  defineCustomElement as defineTitle,
} from '@ionic/core/components/ion-title.js'
import {
  IonToolbar as IonToolbarElement,
  defineCustomElement as defineToolbar,
} from '@ionic/core/components/ion-toolbar.js'
import {
  IonFooter as IonFooterElement,
  defineCustomElement as defineFooter,
} from '@ionic/core/components/ion-footer.js'
import {
  IonItemOption as IonItemOptionElement,
  defineCustomElement as defineItemOption,
} from '@ionic/core/components/ion-item-option.js'
import {
  IonItemOptions as IonItemOptionsElement,
  defineCustomElement as defineItemOptions,
} from '@ionic/core/components/ion-item-options.js'
import {
  IonItemSliding as IonItemSlidingElement,
  defineCustomElement as defineItemSliding,
} from '@ionic/core/components/ion-item-sliding.js'
import {
  IonRange as IonRangeElement,
  defineCustomElement as defineRange,
} from '@ionic/core/components/ion-range.js'
import {
  IonRefresherContent as IonRefresherContentElement,
  defineCustomElement as defineRefresherContent,
} from '@ionic/core/components/ion-refresher-content.js'
import {
  IonRefresher as IonRefresherElement,
  defineCustomElement as defineRefresher,
} from '@ionic/core/components/ion-refresher.js'
import {
  IonTextarea as IonTextareaElement,
  defineCustomElement as defineTextarea,
} from '@ionic/core/components/ion-textarea.js'
import {
  IonToggle as IonToggleElement,
  defineCustomElement as defineToggle,
} from '@ionic/core/components/ion-toggle.js'
import type {
  IonButtons as IonButtonsType,
  IonHeader as IonHeaderType,
  IonItem as IonItemType,
  IonLabel as IonLabelType,
  IonList as IonListType,
  IonTitle as IonTitleType,
  IonToolbar as IonToolbarType,
  IonFooter as IonFooterType,
  IonItemOption as IonItemOptionType,
  IonItemOptions as IonItemOptionsType,
  IonItemSliding as IonItemSlidingType,
  IonRange as IonRangeType,
  IonRefresher as IonRefresherType,
  IonRefresherContent as IonRefresherContentType,
  IonTextarea as IonTextareaType,
  IonToggle as IonToggleType,
} from '@ionic/react'
import { actionSheetController, type ActionSheetOptions } from '@ionic/core/components'
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js'
import { createComponent } from '@stencil/react-output-target/runtime'
import React, { useCallback, useRef } from 'react'

/**
 * The toolkit's components that no screen before the main shell draws. Imported from the
 * toolkit's React package they would all be in the first chunk a phone loads (that package is
 * one module); made here, each comes with the lazily loaded screens that draw it. Same tags,
 * events and types as the toolkit's own.
 */

export const IonTextarea = createComponent({
  tagName: 'ion-textarea',
  elementClass: IonTextareaElement,
  react: React,
  events: {
    onIonChange: 'ionChange',
    onIonInput: 'ionInput',
    onIonBlur: 'ionBlur',
    onIonFocus: 'ionFocus',
  },
  defineCustomElement: defineTextarea,
}) as unknown as typeof IonTextareaType

/**
 * The key in `events` is the prop a screen passes and the value is the DOM event it listens to, so
 * `onIonKnobMoveStart` hears "ionKnobMoveStart". The cast through `unknown` gives the wrapper the
 * React package's type without comparing the two, so the compiler does not notice an entry left
 * out of the map: the prop still type-checks but is not tied to its event. Keep the map in step
 * with the handlers that screens use.
 */
export const IonRange = createComponent({
  tagName: 'ion-range',
  elementClass: IonRangeElement,
  react: React,
  events: {
    onIonChange: 'ionChange',
    onIonInput: 'ionInput',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
    onIonKnobMoveStart: 'ionKnobMoveStart',
    onIonKnobMoveEnd: 'ionKnobMoveEnd',
  },
  defineCustomElement: defineRange,
}) as unknown as typeof IonRangeType

/**
 * The tag name, the class and the registering function must belong to the same element. With the
 * cast below, a mix-up such as the range's function beside "ion-toggle" would still compile.
 */
export const IonToggle = createComponent({
  tagName: 'ion-toggle',
  elementClass: IonToggleElement,
  react: React,
  events: { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement: defineToggle,
}) as unknown as typeof IonToggleType

/**
 * These are the refresher's own events; its content element below has an empty map, so a pull is
 * handled through props on this wrapper.
 */
export const IonRefresher = createComponent({
  tagName: 'ion-refresher',
  elementClass: IonRefresherElement,
  react: React,
  events: {
    onIonRefresh: 'ionRefresh',
    onIonPull: 'ionPull',
    onIonStart: 'ionStart',
    onIonPullStart: 'ionPullStart',
    onIonPullEnd: 'ionPullEnd',
  },
  defineCustomElement: defineRefresher,
}) as unknown as typeof IonRefresherType

export const IonRefresherContent = createComponent({
  tagName: 'ion-refresher-content',
  elementClass: IonRefresherContentElement,
  react: React,
  events: {},
  defineCustomElement: defineRefresherContent,
}) as unknown as typeof IonRefresherContentType

/**
 * A swipeable row is made of three wrappers: this one around the item, the options container, and
 * the single options. The drag event is mapped here and the swipe event on the container, so a
 * handler has to be put on the element that has it in its map.
 */
export const IonItemSliding = createComponent({
  tagName: 'ion-item-sliding',
  elementClass: IonItemSlidingElement,
  react: React,
  events: { onIonDrag: 'ionDrag' },
  defineCustomElement: defineItemSliding,
}) as unknown as typeof IonItemSlidingType

export const IonItemOptions = createComponent({
  tagName: 'ion-item-options',
  elementClass: IonItemOptionsElement,
  react: React,
  events: { onIonSwipe: 'ionSwipe' },
  defineCustomElement: defineItemOptions,
}) as unknown as typeof IonItemOptionsType

// The toolkit's own adds router links, which these options never use.
export const IonItemOption = createComponent({
  tagName: 'ion-item-option',
  elementClass: IonItemOptionElement,
  react: React,
  events: {},
  defineCustomElement: defineItemOption,
}) as unknown as typeof IonItemOptionType

/**
 * From here down the wrappers only lay out or label content, and their maps are empty. An Ionic
 * event needed on one of them has to be added to its map first.
 */
export const IonFooter = createComponent({
  tagName: 'ion-footer',
  elementClass: IonFooterElement,
  react: React,
  events: {},
  defineCustomElement: defineFooter,
}) as unknown as typeof IonFooterType

// The toolkit's own item adds router links, which no item here uses.
export const IonItem = createComponent({
  tagName: 'ion-item',
  elementClass: IonItemElement,
  react: React,
  events: {},
  defineCustomElement: defineItem,
}) as unknown as typeof IonItemType

export const IonLabel = createComponent({
  tagName: 'ion-label',
  elementClass: IonLabelElement,
  react: React,
  events: {},
  defineCustomElement: defineLabel,
}) as unknown as typeof IonLabelType

export const IonList = createComponent({
  tagName: 'ion-list',
  elementClass: IonListElement,
  react: React,
  events: {},
  defineCustomElement: defineList,
}) as unknown as typeof IonListType

export const IonHeader = createComponent({
  tagName: 'ion-header',
  elementClass: IonHeaderElement,
  react: React,
  events: {},
  defineCustomElement: defineHeader,
}) as unknown as typeof IonHeaderType

export const IonToolbar = createComponent({
  tagName: 'ion-toolbar',
  elementClass: IonToolbarElement,
  react: React,
  events: {},
  defineCustomElement: defineToolbar,
}) as unknown as typeof IonToolbarType

export const IonTitle = createComponent({
  tagName: 'ion-title',
  elementClass: IonTitleElement,
  react: React,
  events: {},
  defineCustomElement: defineTitle,
}) as unknown as typeof IonTitleType

export const IonButtons = createComponent({
  tagName: 'ion-buttons',
  elementClass: IonButtonsElement,
  react: React,
  events: {},
  defineCustomElement: defineButtons,
}) as unknown as typeof IonButtonsType

/**
 * Shows action sheets from a component and takes down the one it showed, like the toolkit's
 * hook (which would bring the sheet into the first chunk). A sheet asked for and then dismissed
 * before it was made is never shown.
 */
export function useActionSheet(): readonly [
  (options: ActionSheetOptions) => Promise<void>,
  () => Promise<void>,
] {
  // The sheet that `dismiss` will close, or null when there is none to close. A ref rather than
  // state, because changing it needs no new render and the callbacks must read the current value,
  // not the one from the render that made them.
  const shown = useRef<HTMLIonActionSheetElement | null>(null)
  // Counts requests: `present` and `dismiss` both raise it, so a `present` still waiting for its
  // sheet can tell that something newer has happened.
  const generation = useRef(0)
  const present = useCallback(async (options: ActionSheetOptions) => {
    // Registers the "ion-action-sheet" tag, which has to happen before the controller creates an
    // element with it. Repeating it on later calls is harmless, since a tag already defined is
    // left as it is.
    defineActionSheet()
    // The number is taken before the first `await`, so it reflects the order of the calls and not
    // the order in which the sheets become ready.
    const asked = ++generation.current
    const sheet = await actionSheetController.create(options)
    // For example, `present` takes 1, `dismiss` raises the counter to 2 while the sheet is being
    // made, and 1 no longer equals 2, so the sheet is not presented. A second `present` in that
    // gap overrides the first in the same way.
    if (asked !== generation.current) return
    // Stored before `present()` is awaited, so a `dismiss` called while the sheet is still opening
    // already finds it.
    shown.current = sheet
    await sheet.present()
  }, [])
  const dismiss = useCallback(async () => {
    // Raised even when no sheet is stored, because one may still be in the making; this is what
    // cancels it.
    generation.current++
    const sheet = shown.current
    // Cleared before the `await`, so a second `dismiss` made meanwhile finds null and does nothing
    // instead of closing the same sheet twice.
    shown.current = null
    await sheet?.dismiss()
  }, [])
  // Both callbacks have empty dependency lists and stay the same function across renders, but this
  // array is new each time. Effects should therefore depend on the functions taken out of it, not
  // on the array.
  return [present, dismiss] as const
}
