// What the operations endpoints answer: a load balancer or an orchestrator reads the status code,
// a person the body. Neither says anything private.
import { z } from 'zod'

export const healthAnswerSchema = z.object({ status: z.literal('ok') })

/** Each service the process needs to serve: answering or not (redis only when several processes share one). */
export const readinessAnswerSchema = z.object({
  status: z.enum(['ready', 'unavailable']),
  database: z.enum(['up', 'down']),
  redis: z.enum(['up', 'down']).optional(),
})
export type ReadinessAnswer = z.infer<typeof readinessAnswerSchema>
