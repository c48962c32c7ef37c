// Where the desktop calendar's message to a moved patient leaves for WhatsApp: messaging's sender,
// which takes the local bridge on the computer holding WhatsApp and the hosted queue elsewhere.
// The calendar's only road to messaging's senders, so the page can be tested with it stood in.
export { sendWhatsAppMessageUseCase, type SendWhatsAppMessageRequest } from '../messaging';
