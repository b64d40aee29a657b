// The controller table: every screen's controller under the name the route table gives it.
export {};
