// The app's root component, registered with the platform's start-up.
export { registerRootComponent } from 'expo';
