// The QR code renderer wrapper: event and ticket code texts to pictures.
export {};
