// What the frames read of WhatsApp: where it runs and the bridge's status.
import type { WhatsAppFrameSource } from '../shell/frames/seams';
import { isWhatsAppHostElsewhere, useWhatsAppHostStore } from './hostStore';
import { whatsappApi } from './whatsappApi';

export const whatsAppFrameSource: WhatsAppFrameSource = {
  isHostElsewhere: isWhatsAppHostElsewhere,
  isHolderOffline: () => useWhatsAppHostStore.getState().holderOffline,
  getStatus: (clinicId) => whatsappApi.getStatus(clinicId),
};
