// Page behaviours: swipe-back, collapsible cards, growing text areas, pinch-zoom, keyboard lift.
export {};
