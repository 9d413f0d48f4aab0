// Live captions (no page global). Not built yet.
export {};
