// Placing assets, stickers and markers on the timeline.
export {};
