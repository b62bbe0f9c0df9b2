/**
 * The WhatsApp gateway's chats, messages, media and send answers as this system reads
 * them: the records the gateway client returns and the channels hand to the window.
 */

export type WhatsappMessageType = 'text' | 'image' | 'video' | 'audio' | 'document' | 'sticker';

export type WhatsappMessage = {
  id: string;
  remoteJid: string;
  contactJid: string;
  phone: string;
  aliases: string[];
  fromMe: boolean;
  pushName: string;
  text: string;
  type: WhatsappMessageType;
  caption: string;
  mimetype: string;
  fileName: string;
  timestamp: number;
  createdAt: string | null;
  status: string;
};

/** A chat of the gateway as this process reads it. */
export type WhatsappChat = {
  remoteJid: string;
  contactJid: string;
  phone: string;
  aliases: string[];
  name: string;
  profilePicUrl: string;
  lastMessageId: string;
  lastMessageTimestamp: number;
  lastText: string;
  lastFromMe: boolean;
  lastStatus: string;
  unread: number;
  updatedAt: string | null;
  updatedTimestamp: number;
};

export type WhatsappMedia = {
  messageId: string;
  mimetype: string;
  fileName: string;
  sizeBytes: number;
  dataUrl: string;
  sha256?: string;
};

export type AttachmentType = 'image' | 'video' | 'audio' | 'document';

/** A file the composer sends. */
export type OutgoingAttachment = {
  type: AttachmentType;
  mimetype: string;
  fileName: string;
  caption: string;
  base64: string;
  sizeBytes: number;
};

/** The gateway's acceptance of a sent message. */
export type WhatsappSendAnswer = {
  ok: true;
  remoteJid: string;
  id: string;
  text?: string;
  type?: string;
  fileName?: string;
  contactJid: string;
  phone: string;
  rawStatus: number;
};
