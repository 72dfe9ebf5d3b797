/*
 * Puts every screen through the accessibility engine in the default theme.
 */
import { engineJourney } from './a11y-engine'

engineJourney('default')
