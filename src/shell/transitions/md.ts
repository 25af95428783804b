// The kit's page transition of its Material look, as a module of its own to fetch ahead (see pages.ts).
export { mdTransitionAnimation } from '@ionic/vue';
