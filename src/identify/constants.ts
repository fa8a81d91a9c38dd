// Face recognition settings fixed at build time.

/** The facial punch method is offered only when this is on. */
export const FACIAL_ENABLED = false;

/** The model whose embeddings the gallery must hold; sent with the gallery request. */
export const MODEL_VERSION = 'mobilefacenet-v1';

/** Width and height, in pixels, of the picture given to the model. */
export const MODEL_INPUT_SIZE = 112;

/** Number of model outputs that form one embedding. */
export const EMBEDDING_DIM = 128;

/** Lowest cosine similarity that counts as the same face. */
export const MATCH_THRESHOLD = 0.6;
