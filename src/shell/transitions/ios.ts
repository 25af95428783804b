// The kit's page transition of its iOS look, as a module of its own to fetch ahead (see pages.ts).
export { iosTransitionAnimation } from '@ionic/vue';
