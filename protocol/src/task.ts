// Endpoints and records of this domain.
export {}
