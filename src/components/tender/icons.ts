/*
 * Bundles the SVG imports into one object whose keys are fixed at compile time, so a mistyped icon
 * name fails type checking.
 */
import gain from './img/gain.svg';
import rule from './img/rule.svg';
import quote from './img/quote.svg';
import publish from './img/publish.svg';
import gavel from './img/gavel.svg';
import place from './img/place.svg';
import free from './img/free.svg';
import entrust from './img/entrust.svg';
import star from './img/star.svg';

export const tenderIcons = { gain, rule, quote, publish, gavel, place, free, entrust, star } as const;
