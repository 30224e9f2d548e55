// The AMR engines of the recorder library register themselves on import.
declare module 'recorder-core/src/engine/beta-amr';
declare module 'recorder-core/src/engine/beta-amr-engine';
