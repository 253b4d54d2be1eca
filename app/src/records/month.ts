// The month view of the class records. The month strip and the lesson list come next; until then the
// main screen's start-up calls this and the list stays empty.

/** Loads the lesson list of the month and year selected. */
export function searchByMonth(): void {}
