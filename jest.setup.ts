// Device modules get doubles that refuse what the real device refuses.
import './src/testing/deviceDoubles';
