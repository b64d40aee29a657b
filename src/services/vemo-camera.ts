// Photo and video capture, the local file area and the photo-comment overlay.
export {};
