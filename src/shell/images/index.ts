export * from './avatarCatalogue';
export {
  ASSET_COPY_MAP_KEY,
  materializeRemoteAsset,
  resolveAssetUrl,
} from './assetResolver';
export * from './branding';
export * from './clinicLogo';
export { AVATAR_MAX_SIZE, avatarCropRect, cropAvatarCircle } from './cropAvatar';
export { AvatarPicker, type AvatarPickerProps } from './AvatarPicker';
