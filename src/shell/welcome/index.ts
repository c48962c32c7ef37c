export { AnimatedLogo, type AnimatedLogoProps } from './AnimatedLogo';
export { WelcomeSplashScreen, type WelcomeSplashScreenProps } from './WelcomeSplashScreen';
export {
  LOGO_ANIMATION_TIMINGS,
  LOGO_PATHS,
  LOGO_VIEWBOX,
  WELCOME_SCENE_TIMINGS,
  type LogoPath,
  type LogoTier,
  type LogoTone,
} from './logoPaths';
