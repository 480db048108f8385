// Resolved per platform: inbox_controls.native.tsx on phones, inbox_controls.web.tsx in
// the browser.
import type { ComponentType } from 'react';

import type { AddressCardProps, SmallFabProps, TextButtonProps } from './inbox_controls.types';

export declare const TextButton: ComponentType<TextButtonProps>;
export declare const SmallFab: ComponentType<SmallFabProps>;
export declare const AddressCard: ComponentType<AddressCardProps>;
export * from './inbox_controls.types';
