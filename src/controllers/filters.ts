// Display filters: plain functions the page templates call.
export {};
