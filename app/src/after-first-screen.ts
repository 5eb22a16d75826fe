// What the start-up does once the first screen is up: the launch handler
// (version check, push subscriptions, live event stream) and the new-order
// banner. Neither is needed to draw the first screen, so they load as a file
// of their own after it; the service worker keeps that file with the shell.
export { onLaunch } from '@/app-launch';
export { default as NewOrderBanner } from '@/components/new-order-banner/index.vue';
