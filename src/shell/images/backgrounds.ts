// The background pictures shipped with the app, offered by the branding settings.

export interface BuiltInBackground {
  id: string;
  name: string;
  url: string;
}

export const builtInBackgrounds: readonly BuiltInBackground[] = [
  { id: 'bg1', name: 'Dental Care 1', url: 'bg/19335219_6057205.jpg' },
  { id: 'bg2', name: 'Dental Care 2', url: 'bg/26843296_1193.jpg' },
  { id: 'bg3', name: 'Dental Care 3', url: 'bg/36331064_1_azsdasdad.jpg' },
  { id: 'bg4', name: 'Dental Care 4', url: 'bg/392966842_13164d67-95d8-4e61-8d02-40cce6382aa6.jpg' },
  { id: 'bg5', name: 'Dental Care 5', url: 'bg/72833271_uplagi 5.jpg' },
  { id: 'bg6', name: 'Dental Care 6', url: 'bg/SL-113022-54210-35.jpg' },
];

export const DEFAULT_BACKGROUND_URL = builtInBackgrounds[3].url;
