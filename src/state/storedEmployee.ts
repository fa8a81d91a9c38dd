import { z } from 'zod';

/** An id as the back-office gives it: a number or a text. */
export const idSchema = z.union([z.number(), z.string()]);

/**
 * An employee record kept as the server sent it: the kiosk needs its id; every
 * other member travels along as received (a roster's employee may come without
 * a name, and then shows none).
 */
export const storedEmployeeSchema = z.object({ id: idSchema }).passthrough();

/** A roster or a face gallery as received: its version (absent or null differs from every other) and its employees. */
export const storedEmployeeListSchema = z
  .object({ version: idSchema.nullish(), employees: z.array(storedEmployeeSchema) })
  .passthrough();
