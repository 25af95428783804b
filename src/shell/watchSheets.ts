import { actionSheetController, modalController } from '@ionic/vue';
import type { EditUi, SheetKind } from '../controllers/EditDeviceCtrl';
import { squareJpeg } from '../platform/picture';
import type { AppServices } from './services';

type Modal = Awaited<ReturnType<typeof modalController.create>>;
type SheetComponent = Parameters<typeof modalController.create>[0]['component'];

/** A sheet sliding up over the screen; its first field takes the focus once it is shown. */
export async function presentSheet(component: SheetComponent, componentProps: object = {}): Promise<Modal> {
  const modal = await modalController.create({ component, componentProps });
  await modal.present();
  modal.querySelector<HTMLElement>('input, textarea')?.focus();
  return modal;
}

/**
 * The watch settings controller's side on the kit: its sheets (one at a time per opener), the picture
 * source sheet and the phone's camera, scaled to the watch's 100-pixel picture. `inSheet`: the controller
 * runs in a sheet, which its Save closes.
 */
export function editUi({ ctx }: AppServices, inSheet = false): EditUi {
  const t = ctx.pomel.i18n;
  let open: Modal | undefined;
  return {
    openSheet(kind: SheetKind) {
      void open?.dismiss(undefined, 'replaced');
      void import('../templates/DeviceSheet.vue').then(async ({ default: DeviceSheet }) => {
        open = await presentSheet(DeviceSheet, { kind });
      });
    },
    closeSheet() {
      if (inSheet) void modalController.dismiss(undefined, 'saved');
    },
    async chooseSource() {
      let chosen: 'library' | 'camera' | undefined;
      const sheet = await actionSheetController.create({
        header: t('from'),
        cssClass: 'zarelpopup',
        buttons: [
          { text: t('fromlib'), handler: () => void (chosen = 'library') },
          { text: t('fromcamera'), handler: () => void (chosen = 'camera') },
          { text: t('cancel'), role: 'cancel' },
        ],
      });
      await sheet.present();
      await sheet.onDidDismiss();
      return chosen;
    },
    async takePicture(source) {
      const camera = ctx.platform.camera;
      if (!camera) return null;
      const picture = await camera.getPicture(source, { size: 100, quality: 50, edit: true });
      return picture ? squareJpeg(window, picture) : null;
    },
  };
}

/** The add-watch sheet in a frame of its own; the form closes it. */
export async function presentAddWatch(): Promise<void> {
  const { default: AddDeviceSheet } = await import('../templates/AddDeviceSheet.vue');
  await presentSheet(AddDeviceSheet, {
    onClose: () => void modalController.dismiss(undefined, 'done'),
  });
}
