import type { RequestHandler } from 'express';

// What an address under the API that no route takes is answered ("/1/batch//",
// "/1/classes//x", a typo): a 404 in the API's own JSON shape, as every other refusal,
// never Express's HTML page, which a client reading JSON cannot tell from a broken service.

/** Parse's code for a request it cannot take as sent. */
const INVALID_REQUEST = 107;

export const unknownAddress: RequestHandler = (req, res) => {
  res.status(404).json({
    code: INVALID_REQUEST,
    error: `This service has nothing at ${req.method} ${req.baseUrl}${req.path}.`,
  });
};
