// The month-grid model of the calendar screen.
export {};
