// Stored file names to displayable pictures (CDN address or local copy).
export {};
