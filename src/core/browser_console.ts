// Phones have the native driver that Paper's animations ask for: nothing to quiet.
export {};
