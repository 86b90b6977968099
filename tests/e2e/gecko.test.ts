/*
 * Walks the main road in headless Firefox over WebDriver BiDi.
 */
import { describeMainRoad, FIREFOX, geckoEngine } from './engines'

describeMainRoad('Gecko', [FIREFOX], 'apt-get install -y firefox-esr', geckoEngine)
