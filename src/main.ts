/*
 * Loads the base styles and starts the app without awaiting it.
 */
import { bootstrap } from './app/bootstrap.ts'
import './ui/styles/base.css'

void bootstrap()
